// The browser preview's platform: the scenario's devices in memory, a probe that answers for
// the scenario's addresses, and the browser's own clock, display and visibility. No network.
import type { AppLifecycle, Display, Platform, ScreenOrientation } from '../../core/platform';
import { unavailablePorts } from '../../core/unavailable-ports';
import { MemoryPreferenceStore } from '../memory-preference-store';
import { reactNativeClock } from '../native/react-native-clock';
import type { Scenario } from './scenarios';
import { SimulatedDnsSdBrowser } from './simulated-dns-sd-browser';
import { SimulatedHttpClientFactory } from './simulated-http-client';

const kDiscoveryDelayMs = 250;
const kNetworkDelayMs = 150;

function unavailable(name: string): never {
  throw new Error(`${name} is not available in a browser`);
}

const browserDisplay: Display = {
  firstDisplay() {
    const ratio = globalThis.devicePixelRatio || 1;
    const screen = globalThis.screen;
    if (screen === undefined) return undefined;
    return { width: screen.width * ratio, height: screen.height * ratio, pixelRatio: ratio };
  },
  // A browser tab has no orientation to lock; the request is taken and has no effect.
  setAllowedOrientations: (_orientations: readonly ScreenOrientation[]) => Promise.resolve(),
};

const documentLifecycle: AppLifecycle = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export function createSimulatedPlatform(scenario: Scenario): Platform {
  const manual = scenario.manualDevices.map((device) => JSON.stringify(device));
  return {
    // No datagram sockets, device WebSockets, files or web view in a browser: discovery goes
    // on without its own multicast client, and a device opens only in the app.
    ...unavailablePorts(unavailable),
    preferences: new MemoryPreferenceStore(manual.length > 0 ? [['manual_devices', manual]] : []),
    dnsSd: new SimulatedDnsSdBrowser(scenario.services, kDiscoveryDelayMs),
    http: new SimulatedHttpClientFactory(scenario.probeAnswers, kNetworkDelayMs),
    permissions: { requestNearbyWifiDevices: () => Promise.resolve('not-applicable') },
    clock: reactNativeClock,
    random: { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) },
    log: { debug: (line) => console.log(line) },
    display: browserDisplay,
    lifecycle: documentLifecycle,
  };
}
