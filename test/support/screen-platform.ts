// An in-memory platform for screen tests. Its clock runs on the global timers, so Jest's fake
// timers drive it; nothing touches a network, a file or a native module.
import type {
  AppLifecycleState,
  DisplayMetrics,
  HttpClientFactory,
  Platform,
  ScreenOrientation,
} from '../../src/core/platform';
import { unavailablePorts } from '../../src/core/unavailable-ports';
import { reactNativeClock } from '../../src/platform/native/react-native-clock';
import { FakeHttp } from './fake-http';

export type ScreenPlatform = Platform & {
  /** Orientation sets the page asked for, in order. */
  readonly orientationCalls: (readonly ScreenOrientation[])[];
  /** Tells the page's lifecycle observers that the app changed state. */
  emitLifecycle(state: AppLifecycleState): void;
  readonly lifecycleObservers: () => number;
};

function notHere(name: string): never {
  throw new Error(`${name} is not part of the screen-test platform`);
}

export function createScreenPlatform(
  options: { http?: HttpClientFactory; display?: DisplayMetrics | undefined } = {},
): ScreenPlatform {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const orientationCalls: (readonly ScreenOrientation[])[] = [];
  const display = 'display' in options ? options.display : { width: 1080, height: 2340, pixelRatio: 2.75 };
  return {
    orientationCalls,
    emitLifecycle: (state) => {
      for (const listener of [...listeners]) listener(state);
    },
    lifecycleObservers: () => listeners.size,
    ...unavailablePorts(notHere),
    http: options.http ?? new FakeHttp(() => ({ refuse: 'ECONNREFUSED' })),
    permissions: { requestNearbyWifiDevices: () => Promise.resolve('not-applicable') },
    clock: reactNativeClock,
    random: { bytes: (count) => new Uint8Array(count) },
    log: { debug: () => undefined },
    display: {
      firstDisplay: () => display,
      setAllowedOrientations: async (orientations) => {
        orientationCalls.push(orientations);
      },
    },
    lifecycle: {
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  };
}
