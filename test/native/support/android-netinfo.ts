// A stand-in for @react-native-community/netinfo's native module on Android (RNCNetInfo),
// answering as node_modules/@react-native-community/netinfo/android/src/main/java/com/
// reactnativecommunity/netinfo/ConnectivityReceiver.java and
// NetworkCallbackConnectivityReceiver.java do. The connection type and the internet answer
// are those of the system's default network (registerDefaultNetworkCallback; reachable means
// NET_CAPABILITY_INTERNET and NET_CAPABILITY_VALIDATED); the Wi-Fi details come from
// WifiManager.getConnectionInfo() whatever the default network is, so that asking for the
// "wifi" interface while mobile data is the default still gives the Wi-Fi's address, with
// isInternetReachable false (it is only true for the default network's own type). No SSID
// without the location permission; no ipAddress while the Wi-Fi has none (getIpAddress() is
// 0 and InetAddress.getByAddress refuses the one byte it makes). A change of the default
// network is the device event "netInfo.networkStatusDidChange" with the same map, sent only
// once JavaScript listens (addListener) and only when type or reachability changed.
import { DeviceEventEmitter, NativeModules } from 'react-native';

export type DefaultNetwork = {
  /** ConnectionType.label of the default network: "wifi", "cellular", "none", ... */
  readonly type: string;
  /** Whether Android validated it (the internet answers through it). */
  readonly validated: boolean;
};

export type WifiConnection = { readonly ipAddress: string; readonly prefixLength: number } | undefined;

function maskOf(prefixLength: number): string {
  const mask = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  return [mask >>> 24, (mask >>> 16) & 255, (mask >>> 8) & 255, mask & 255].join('.');
}

export class NetInfoStandIn {
  network: DefaultNetwork = { type: 'unknown', validated: false };
  wifi: WifiConnection = undefined;
  carrier = 'Example Mobile';
  listeners = 0;
  readonly asked: (string | null)[] = [];

  /** Android's callback for a new default network, as the receiver forwards it. */
  switchTo(network: DefaultNetwork, wifi: WifiConnection): void {
    const changed = network.type !== this.network.type || network.validated !== this.network.validated;
    this.network = network;
    this.wifi = wifi;
    if (changed && this.listeners > 0) {
      DeviceEventEmitter.emit('netInfo.networkStatusDidChange', this._eventMap(null));
    }
  }

  // The module's methods are taken off the object by the library: no `this` in them.
  readonly module = {
    configure: (): void => undefined,
    addListener: (): void => void (this.listeners += 1),
    removeListeners: (count: number): void => void (this.listeners -= count),
    getCurrentState: (requestedInterface?: string | null): Promise<unknown> => {
      this.asked.push(requestedInterface ?? null);
      return Promise.resolve(this._eventMap(requestedInterface ?? null));
    },
  };

  /** ConnectivityReceiver.createConnectivityEventMap. */
  private _eventMap(requested: string | null): Record<string, unknown> {
    const current = this.network.type;
    const isConnected = current !== 'none' && current !== 'unknown';
    const details: Record<string, unknown> = this._details(requested ?? current);
    if (isConnected) details['isConnectionExpensive'] = current === 'cellular';
    return {
      isWifiEnabled: this.wifi !== undefined || current === 'wifi',
      type: requested ?? current,
      isConnected,
      isInternetReachable:
        this.network.validated && isConnected && (requested === null || requested === current),
      details,
    };
  }

  private _details(name: string): Record<string, unknown> {
    if (name === 'cellular') return { carrier: this.carrier };
    if (name !== 'wifi') return {};
    const details: Record<string, unknown> = { strength: 80, frequency: 5180, linkSpeed: 433 };
    if (this.wifi !== undefined) {
      details['ipAddress'] = this.wifi.ipAddress;
      details['subnet'] = maskOf(this.wifi.prefixLength);
    }
    return details;
  }
}

export const netInfo = new NetInfoStandIn();
// jest-expo puts an answerless mock there behind a getter: replace the property itself.
Object.defineProperty(NativeModules, 'RNCNetInfo', {
  configurable: true,
  enumerable: true,
  value: netInfo.module,
});
