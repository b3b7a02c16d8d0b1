import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import type { Permissions, PermissionState } from '../../core/platform';

/** Android 13 (API 33) brought the nearby Wi-Fi devices permission; before it there is none. */
const kNearbyWifiApi = 33;

/**
 * Where the nearby Wi-Fi devices permission stands, for the discovery diagnosis. Android's
 * check (checkSelfPermission, in React Native's PermissionsModule.kt) says only granted or
 * not; whether the user was asked is known from the requests that went through `permissions`,
 * which therefore wraps the adapter that discovery uses, answers unchanged.
 */
export function trackNearbyPermission(inner: Permissions): {
  readonly permissions: Permissions;
  readonly state: PermissionState;
} {
  let answered = false;
  return {
    permissions: {
      requestNearbyWifiDevices: () =>
        inner.requestNearbyWifiDevices().then((answer) => {
          answered = true;
          return answer;
        }),
    },
    state: {
      async nearbyWifiDevices() {
        if (
          ReactNativePlatform.OS !== 'android' ||
          (ReactNativePlatform.Version as number) < kNearbyWifiApi
        ) {
          return 'not-applicable';
        }
        const granted = await PermissionsAndroid.check('android.permission.NEARBY_WIFI_DEVICES' as never);
        if (granted) return 'granted';
        return answered ? 'refused' : 'not-asked';
      },
    },
  };
}
