import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { WebResourceError } from '../core/platform';
import { backgroundColor } from './theme';

export type WebLoadErrorProps = {
  readonly error: WebResourceError;
  readonly failedUrl: string | undefined;
  readonly onRetry: () => void;
  readonly onDeviceHome: () => void;
};

const kLight = '#BDBDBD';

/** Laid over the web view while its last main-frame load has failed; it decides nothing. */
export function WebLoadError({ error, failedUrl, onRetry, onDeviceHome }: WebLoadErrorProps) {
  return (
    <ScrollView style={styles.area} contentContainerStyle={styles.content} testID="web-load-error">
      <View style={styles.column}>
        <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.title}>
          页面加载失败
        </Text>
        <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={[styles.light, styles.centred]}>
          {error.description}
        </Text>
        {failedUrl !== undefined && (
          <Text
            allowFontScaling={false}
            maxFontSizeMultiplier={1}
            selectable
            style={[styles.light, styles.centred]}
          >
            {failedUrl}
          </Text>
        )}
        <Text allowFontScaling={false} maxFontSizeMultiplier={1} style={styles.light}>
          {`错误码：${error.code}`}
        </Text>
        <View style={styles.buttons}>
          <Button mode="text" onPress={onRetry} maxFontSizeMultiplier={1}>
            重试
          </Button>
          <Button mode="text" onPress={onDeviceHome} maxFontSizeMultiplier={1}>
            返回设备页面
          </Button>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, backgroundColor },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { alignItems: 'center', maxWidth: '100%' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginBottom: 12 },
  light: { color: kLight, fontSize: 14, marginBottom: 8 },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 8 },
});
