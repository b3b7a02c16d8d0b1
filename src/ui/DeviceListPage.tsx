import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { backgroundColor } from './theme';

/** The home page. */
export function DeviceListPage() {
  return (
    <View style={styles.page}>
      <Text allowFontScaling={false} style={styles.empty}>
        Searching for devices...
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor, alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#9E9E9E', fontSize: 16 },
});
