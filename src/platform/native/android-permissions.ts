import { type Permission, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import type { PermissionAnswer, Permissions } from '../../core/platform';

/** Android 13 (API 33) brought the nearby Wi-Fi devices permission; before it there is none. */
const kNearbyWifiApi = 33;
const kNearbyWifi = 'android.permission.NEARBY_WIFI_DEVICES' as Permission;

/**
 * The permission is asked for once per process. The system's dialog pauses the activity, so
 * the app reports background and then active (React Native's AppStateModule follows
 * onHostPause and onHostResume), and the list page restarts discovery on that return: asking
 * again there would put the dialog straight back in front of a user who just refused it.
 * After the first answer the state is only read, which shows no dialog.
 */
export function createAndroidPermissions(): Permissions {
  let asking: Promise<PermissionAnswer> | undefined;
  let answered = false;
  return {
    async requestNearbyWifiDevices() {
      if (ReactNativePlatform.OS !== 'android' || (ReactNativePlatform.Version as number) < kNearbyWifiApi) {
        return 'not-applicable';
      }
      if (answered) return (await PermissionsAndroid.check(kNearbyWifi)) ? 'granted' : 'denied';
      asking ??= PermissionsAndroid.request(kNearbyWifi).then(
        (answer) => {
          answered = true;
          return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
        },
        (error: unknown) => {
          // No answer was given (no activity to ask from, say): the next start may ask.
          asking = undefined;
          throw error;
        },
      );
      return asking;
    },
  };
}

export const androidPermissions: Permissions = createAndroidPermissions();
