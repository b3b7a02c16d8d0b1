import { StyleSheet, View } from 'react-native';

import type { Device } from '../core/models/device';
import { backgroundColor } from './theme';

export type WebViewPageParams = {
  readonly device: Device;
  /** Called once when the page has left the screen stack, whatever the reason. */
  readonly onClosed?: () => void;
};

/** The page that shows one device's own web interface. */
export function WebViewPage(_props: WebViewPageParams) {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor } });
