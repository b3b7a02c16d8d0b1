import { createElement, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { WebViewPageParams } from './routes';
import { backgroundColor } from './theme';

export type { WebViewPageParams } from './routes';

/**
 * The browser build's stand-in: react-native-webview has no web implementation, so the
 * device's page is shown in a frame, behind the same loading overlay, without a session or
 * a bridge (a browser frame of another origin cannot be scripted by the app).
 */
export function WebViewPage({ device, onClosed }: WebViewPageParams) {
  const [loading, setLoading] = useState(true);
  const closed = useRef(onClosed);
  closed.current = onClosed;

  useEffect(() => () => closed.current?.(), []);

  return (
    <View style={styles.page}>
      {createElement('iframe', {
        src: device.webUrl,
        title: device.instanceName,
        onLoad: () => setLoading(false),
        style: { flex: 1, border: 0, width: '100%', height: '100%', backgroundColor },
      })}
      {loading && (
        <View style={styles.overlay} testID="web-view-loading">
          <ActivityIndicator size="large" color="#FFFFFF" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor, alignItems: 'center', justifyContent: 'center' },
});
