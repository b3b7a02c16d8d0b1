// The composition root of the app: the only place that builds the React Native adapters.
import type { NetworkInfo, Platform } from '../../core/platform';
import type { WebViewHostComponent } from '../../ui/web-view-host';
import { trackNearbyPermission } from './android-permission-state';
import { androidPermissions } from './android-permissions';
import { appStateLifecycle } from './app-state-lifecycle';
import { consoleLog } from './console-log';
import { expoCryptoRandom } from './expo-crypto-random';
import { expoFileSystem } from './expo-file-system';
import { expoIdentityChannel } from './expo-identity-channel';
import { reactNativeClock } from './react-native-clock';
import { reactNativeDisplay } from './react-native-display';
import { reactNativeUdpSocketFactory } from './react-native-udp-socket';
import { reactNativeWebSocketFactory } from './react-native-web-socket-factory';
import type { WebViewSystemServices } from './react-native-web-view-controller';
import { xhrHttpClientFactory } from './xhr-http-client';
import { zeroconfDnsSdBrowser } from './zeroconf-dns-sd-browser';

function unavailable(name: string): never {
  throw new Error(`${name} is not available on this platform`);
}

type Registered = {
  preferences: Platform['preferences'] | undefined;
  webViews: { factory: Platform['webViews']; host: WebViewHostComponent } | undefined;
};

const registered: Registered = { preferences: undefined, webViews: undefined };

/** Without a registered web view nothing is shown: the page closes itself at once. */
const noWebViewHost: WebViewHostComponent = () => null;

/**
 * Registers the two platform services that start-up needs, the preference store first and
 * then the web view, each by itself: a failure is logged and start-up goes on.
 */
export function registerPlatformServices(
  steps: readonly { name: string; register: () => void }[] = [
    { name: 'preference store', register: () => (registered.preferences = createPreferences()) },
    { name: 'web view', register: () => (registered.webViews = createWebViews()) },
  ],
  log: (line: string) => void = consoleLog.debug,
): void {
  for (const step of steps) {
    try {
      step.register();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log(`Failed to register ${step.name}: ${text}. The app may not function as expected.`);
    }
  }
}

// Each registration loads its native module itself, so that a module missing from the build
// fails inside its own step (logged, start-up goes on) instead of when this file is imported.
/* eslint-disable @typescript-eslint/no-require-imports */
function createPreferences(): Platform['preferences'] {
  const module = require('./async-storage-preference-store') as {
    asyncStoragePreferences: Platform['preferences'];
  };
  return module.asyncStoragePreferences;
}

function createWebViews(): NonNullable<Registered['webViews']> {
  const controllers = require('./react-native-web-view-controller') as {
    reactNativeWebViews: (clock: Platform['clock'], system: WebViewSystemServices) => Platform['webViews'];
  };
  const { systemHandOff } = require('./system-hand-off') as { systemHandOff: WebViewSystemServices };
  const host = require('./ReactNativeWebViewHost') as { ReactNativeWebViewHost: WebViewHostComponent };
  return {
    factory: controllers.reactNativeWebViews(reactNativeClock, systemHandOff),
    host: host.ReactNativeWebViewHost,
  };
}
/** The phone's network, for the diagnosis; without netinfo's native module it reads unknown. */
function createNetworkInfo(): NetworkInfo | undefined {
  try {
    const module = require('./netinfo-network-info') as { netInfoNetworkInfo: () => NetworkInfo };
    return module.netInfoNetworkInfo();
  } catch {
    return undefined;
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */

let platform: Platform | undefined;

const nearby = trackNearbyPermission(androidPermissions);

/** The app's platform, built once. */
export function nativePlatform(): Platform {
  platform ??= {
    preferences: registered.preferences ?? {
      obtain: () => Promise.reject(new Error('preference store not registered')),
    },
    dnsSd: zeroconfDnsSdBrowser,
    udp: reactNativeUdpSocketFactory,
    http: xhrHttpClientFactory,
    webSockets: reactNativeWebSocketFactory,
    fileSystem: expoFileSystem,
    identity: expoIdentityChannel,
    permissions: nearby.permissions,
    permissionState: nearby.state,
    network: createNetworkInfo(),
    clock: reactNativeClock,
    random: expoCryptoRandom,
    log: consoleLog,
    webViews: registered.webViews?.factory ?? { create: () => unavailable('web view') },
    display: reactNativeDisplay,
    lifecycle: appStateLifecycle,
  };
  return platform;
}

/** The component that shows the platform's web views. */
export function nativeWebViewHost(): WebViewHostComponent {
  return registered.webViews?.host ?? noWebViewHost;
}
