import { DeviceEventEmitter, Platform as ReactNativePlatform } from 'react-native';

import { DiscoveryService } from '../../src/core/discovery-service';
import type { DnsSdBrowseHandle, Platform } from '../../src/core/platform';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { createAndroidPermissions } from '../../src/platform/native/android-permissions';
import { appStateLifecycle } from '../../src/platform/native/app-state-lifecycle';
import { createScreenPlatform } from '../support/screen-platform';

// React Native's own AppState and PermissionsAndroid run here; only their native modules are
// stood in for.
jest.unmock('react-native/Libraries/AppState/AppState');

// AppStateModule.kt: "active" from onHostResume, "background" from onHostPause, each sent as
// the device event "appStateDidChange" with { app_state }.
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) => success({ app_state: 'active' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
}));

// PermissionsModule.kt: a permission not held opens the system dialog, whose answer comes
// back through ReactActivityDelegate.onRequestPermissionsResult, called in onResume after
// onHostResume, so the app is "active" again before the promise settles.
type Dialog = { resolve: (answer: string) => void };
const mockDialogs: Dialog[] = [];
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: async () => false,
    shouldShowRequestPermissionRationale: async () => false,
    requestPermission: () => new Promise<string>((resolve) => mockDialogs.push({ resolve })),
    requestMultiplePermissions: async () => ({}),
  },
}));

const emitAppState = (state: 'active' | 'background') =>
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });

async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('the nearby devices permission dialog on Android', () => {
  beforeEach(() => {
    mockDialogs.length = 0;
  });

  it('is shown once: the return from the dialog restarts discovery without asking again', async () => {
    Object.defineProperty(ReactNativePlatform, 'Version', { value: 34, configurable: true });

    const browses: string[] = [];
    const handle: DnsSdBrowseHandle = {
      services: [],
      addListener: () => undefined,
      removeListener: () => undefined,
    };
    const platform: Platform = {
      ...createScreenPlatform(),
      preferences: new MemoryPreferenceStore(),
      udp: {
        create: () => {
          throw new Error('no socket here');
        },
      },
      dnsSd: {
        start: async (type) => {
          browses.push(type);
          return handle;
        },
        stop: async () => undefined,
      },
      permissions: createAndroidPermissions(),
      lifecycle: appStateLifecycle,
    };
    const discovery = new DiscoveryService(platform);
    // As the list page does: each return to the foreground restarts the sources.
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') void discovery.resume();
    });

    const started = discovery.start();
    await flush();
    expect(mockDialogs).toHaveLength(1);
    emitAppState('background');
    emitAppState('active');
    mockDialogs[0]!.resolve('denied');
    await started;
    await flush();
    // The answer is ignored: browsing started, and the restart browsed again, no new dialog.
    expect(browses).toEqual(['_kestiva._tcp', '_kestiva._tcp']);
    expect(mockDialogs).toHaveLength(1);

    // A later return to the foreground reads the state again and still shows no dialog.
    emitAppState('background');
    emitAppState('active');
    await flush();
    expect(browses).toHaveLength(3);
    expect(mockDialogs).toHaveLength(1);
    unsubscribe();
    await discovery.stop();
  });
});
