import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import type { Permissions } from '../../core/platform';

/** Android 13 (API 33) brought the nearby Wi-Fi devices permission; before it there is none. */
const kNearbyWifiApi = 33;

export const androidPermissions: Permissions = {
  async requestNearbyWifiDevices() {
    if (ReactNativePlatform.OS !== 'android' || (ReactNativePlatform.Version as number) < kNearbyWifiApi) {
      return 'not-applicable';
    }
    const answer = await PermissionsAndroid.request('android.permission.NEARBY_WIFI_DEVICES' as never);
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  },
};
