/*
 * Covers the web view with a scrollable error panel giving the description, the address if known
 * and the error code. Its two buttons only call back to WebViewPage, which passes the choice to
 * its page state and removes the panel once the view holds no load error.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { WebResourceError } from '../core/platform';
import { PillButton } from './controls';
import { backgroundColor } from './theme';

export type WebLoadErrorProps = {
  readonly error: WebResourceError;
  /**
   * When undefined, the address line is left out and both buttons stay. When present it is
   * selectable, so the user can copy it.
   */
  readonly failedUrl: string | undefined;
  readonly onRetry: () => void;
  readonly onDeviceHome: () => void;
};

const kLight = '#BDBDBD';
const buttonColors = { label: '#E4E4E8' };

/** Laid over the web view while its last main-frame load has failed; it decides nothing. */
export function WebLoadError({ error, failedUrl, onRetry, onDeviceHome }: WebLoadErrorProps) {
  return (
    <ScrollView style={styles.area} contentContainerStyle={styles.content} testID="web-load-error">
      <View style={styles.column}>
        <Text allowFontScaling={false} style={styles.title}>
          页面加载失败
        </Text>
        <Text allowFontScaling={false} style={[styles.light, styles.centred]}>
          {error.description}
        </Text>
        {failedUrl !== undefined && (
          <Text allowFontScaling={false} selectable style={[styles.light, styles.centred]}>
            {failedUrl}
          </Text>
        )}
        <Text allowFontScaling={false} style={styles.light}>
          {`错误码：${error.code}`}
        </Text>
        <View style={styles.buttons}>
          <PillButton label="重试" mode="text" onPress={onRetry} colors={buttonColors} />
          <PillButton label="返回设备页面" mode="text" onPress={onDeviceHome} colors={buttonColors} />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The area fills its parent with an opaque background, hiding the web view underneath. flexGrow
 * lets short content centre vertically, while longer content grows past the screen and scrolls.
 */
const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, backgroundColor },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { alignItems: 'center', maxWidth: '100%' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginBottom: 12 },
  light: { color: kLight, fontSize: 14, marginBottom: 8 },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 8 },
});
