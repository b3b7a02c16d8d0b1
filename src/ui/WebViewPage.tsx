import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { WebViewController } from '../core/platform';
import {
  type WebViewPageHost,
  WebViewPageState,
  type WebViewPageView,
} from '../core/webview/web-view-page-state';
import { useMessageArea } from './MessageHost';
import { usePlatform } from './platform-context';
import type { WebViewPageParams } from './routes';
import { SignInDialog } from './SignInDialog';
import { backgroundColor } from './theme';
import { useWebViewHost } from './web-view-host';
import { WebLoadError } from './WebLoadError';

export type { WebViewPageParams } from './routes';

/** Width of the left-edge strip whose fling to the right acts as back. */
const kEdgeStripWidth = 20;

/** The page that shows one device's own web interface, driven by its page state. */
export function WebViewPage({ device, onClosed }: WebViewPageParams) {
  const platform = usePlatform();
  const WebViewHost = useWebViewHost();
  const navigation = useNavigation();
  const messages = useMessageArea();
  // The page's own pop must pass the guard that turns every other removal into `_handleBack`.
  const popping = useRef(false);
  const latest = useRef({ navigation, messages, onClosed });
  latest.current = { navigation, messages, onClosed };

  const [state] = useState(() => {
    const host: WebViewPageHost = {
      pop: () => {
        if (popping.current) return;
        popping.current = true;
        latest.current.navigation.goBack();
      },
      messageArea: () => latest.current.messages,
    };
    return new WebViewPageState(device, host, {}, platform);
  });
  const [view, setView] = useState<WebViewPageView>(state.view);
  const [controller, setController] = useState<WebViewController | undefined>(undefined);

  useEffect(() => {
    const subscription = state.subscribe(setView);
    state.initState();
    // Without a web view of this screen's kind the page has closed itself already.
    setController(state.controller);
    setView(state.view);
    return () => {
      subscription.cancel();
      state.dispose();
      latest.current.onClosed?.();
    };
  }, [state]);

  // The system back action never closes the page by itself.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (popping.current) return;
        event.preventDefault();
        state._handleBack().catch(() => undefined);
      }),
    [navigation, state],
  );

  const edgeBack = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .hitSlop({ left: 0, width: kEdgeStripWidth })
        .activeOffsetX([-10, 10])
        .onStart((event) => state.edgeDragStarted(event.x))
        .onEnd((event, success) => {
          state.edgeDragEnded(success ? event.velocityX : undefined).catch(() => undefined);
        })
        .withTestId('web-view-edge-back'),
    [state],
  );

  return (
    <GestureDetector gesture={edgeBack}>
      <View style={styles.page} collapsable={false}>
        {/* The app draws edge to edge, so the window no longer shrinks for the keyboard: the
            page makes room for it itself, keeping the device page's inputs in sight. */}
        <KeyboardAvoidingView style={styles.page} behavior="padding">
          <SafeAreaView style={styles.page}>
            {controller !== undefined && (
              <WebViewHost controller={controller} backgroundColor={backgroundColor} />
            )}
            {view.loading && (
              <View style={styles.overlay} testID="web-view-loading">
                <ActivityIndicator size="large" color="#FFFFFF" />
              </View>
            )}
            {view.loadError !== undefined && (
              <WebLoadError
                error={view.loadError}
                failedUrl={view.failedUrl}
                onRetry={() => void state._retryPage('failedPage')}
                onDeviceHome={() => void state._retryPage('deviceHome')}
              />
            )}
          </SafeAreaView>
        </KeyboardAvoidingView>
        {view.signIn !== undefined && (
          <SignInDialog
            request={view.signIn}
            onClose={(answer) => void state.signIn(answer).catch(() => undefined)}
          />
        )}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor, alignItems: 'center', justifyContent: 'center' },
});
