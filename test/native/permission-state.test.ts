/*
 * Runs the Android permission code over a scripted native module and checks which state it reports
 * before and after the user is asked. Each test sets the API level, wraps fresh permissions in a
 * tracker and compares the result with mockNative, which the mock and the tests share and
 * beforeEach resets. The API level is not reset, so a test has to set its own first.
 */
import { Platform as ReactNativePlatform } from 'react-native';

import { trackNearbyPermission } from '../../src/platform/native/android-permission-state';
import { createAndroidPermissions } from '../../src/platform/native/android-permissions';

// PermissionsModule.kt: checkPermission answers checkSelfPermission == PERMISSION_GRANTED;
// requestPermission answers "granted", "denied" or "never_ask_again" once the dialog closes.
const mockNative = { held: false, answer: 'denied' as string, requests: 0 };
// Jest hoists this call above the imports and accepts the outer variable only because its name
// starts with mock. The functions read mockNative when called, not when the factory runs, so it
// may be initialised later than the mock.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: async () => mockNative.held,
    shouldShowRequestPermissionRationale: async () => false,
    requestPermission: async () => {
      mockNative.requests += 1;
      return mockNative.answer;
    },
    requestMultiplePermissions: async () => ({}),
  },
}));

function setApi(version: number) {
  Object.defineProperty(ReactNativePlatform, 'Version', { value: version, configurable: true });
}

describe('the nearby devices permission state on Android', () => {
  beforeEach(() => {
    mockNative.held = false;
    mockNative.answer = 'denied';
    mockNative.requests = 0;
  });

  it('before Android 13 there is no such permission', async () => {
    setApi(32);
    const { state } = trackNearbyPermission(createAndroidPermissions());
    expect(await state.nearbyWifiDevices()).toBe('not-applicable');
  });

  it('reads never asked, then refused once the user answered no; asking nothing itself', async () => {
    setApi(34);
    const { permissions, state } = trackNearbyPermission(createAndroidPermissions());
    expect(await state.nearbyWifiDevices()).toBe('not-asked');
    expect(mockNative.requests).toBe(0);
    expect(await permissions.requestNearbyWifiDevices()).toBe('denied');
    expect(await state.nearbyWifiDevices()).toBe('refused');
    // Still one: reading the state after the refusal opened no second dialog.
    expect(mockNative.requests).toBe(1);
  });

  it('"don\'t ask again" also reads refused; a grant made in Settings later reads granted', async () => {
    setApi(33);
    mockNative.answer = 'never_ask_again';
    const { permissions, state } = trackNearbyPermission(createAndroidPermissions());
    expect(await permissions.requestNearbyWifiDevices()).toBe('denied');
    expect(await state.nearbyWifiDevices()).toBe('refused');
    // The permission changes with no request made, so the state has to query the native check
    // again instead of repeating the refusal it remembers.
    mockNative.held = true;
    expect(await state.nearbyWifiDevices()).toBe('granted');
  });

  it('passes the discovery request and its answer through unchanged', async () => {
    setApi(34);
    mockNative.answer = 'granted';
    const { permissions } = trackNearbyPermission(createAndroidPermissions());
    expect(await permissions.requestNearbyWifiDevices()).toBe('granted');
    expect(mockNative.requests).toBe(1);
  });
});
