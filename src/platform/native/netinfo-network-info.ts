// The phone's network for the discovery diagnosis, as @react-native-community/netinfo reads it
// on Android: the system's default network (the one Android sends the app's traffic over,
// with whether Android found that it reaches the internet) and, apart from it, the Wi-Fi's own
// IPv4 address and subnet mask. The two differ on a Wi-Fi without internet while mobile data
// is on: Android then keeps the Wi-Fi connected but routes the app over mobile data.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { parseIpv4Address } from '../../core/ipv4-address';
import type { Ipv4Network, NetworkInfo, NetworkLink, NetworkLinkKind } from '../../core/platform';

/** The part of the library that the adapter uses. */
export type NetInfoLibrary = {
  configure(configuration: { reachabilityShouldRun: () => boolean; shouldFetchWiFiSSID: boolean }): void;
  refresh(): Promise<NetInfoState>;
  fetch(requestedInterface?: string): Promise<NetInfoState>;
};

/** The library writes addresses and masks as Java's dotted quads (no leading zeros). */
function octets(text: unknown): readonly number[] | undefined {
  return typeof text === 'string' ? parseIpv4Address(text) : undefined;
}

/** 255.255.255.0 as 24; undefined for a mask whose bits are not contiguous. */
function prefixOf(mask: unknown): number | undefined {
  const parts = octets(mask);
  if (parts === undefined) return undefined;
  const value = parts.reduce((v, p) => v * 256 + p, 0);
  const bits = value.toString(2).padStart(32, '0');
  return /^1*0*$/.test(bits) ? (bits.indexOf('0') === -1 ? 32 : bits.indexOf('0')) : undefined;
}

function field(details: unknown, key: string): unknown {
  return typeof details === 'object' && details !== null
    ? (details as Record<string, unknown>)[key]
    : undefined;
}

/** The address in a state's details, with its subnet; none for 0.0.0.0 (no address yet). */
function ipv4Of(details: unknown): Ipv4Network[] {
  const address = field(details, 'ipAddress');
  if (octets(address) === undefined || address === '0.0.0.0') return [];
  // The library reads the mask from the interface; were it missing, the address alone is
  // all there is to say.
  return [{ address: address as string, prefixLength: prefixOf(field(details, 'subnet')) ?? 32 }];
}

const kinds: Readonly<Record<string, NetworkLinkKind>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'cellular',
  vpn: 'vpn',
  bluetooth: 'other',
  wimax: 'other',
  other: 'other',
};

/**
 * The links of the default network's state (`active`) and of the Wi-Fi's state (`wifi`, the
 * library's answer for the "wifi" interface, whatever the default network is); undefined when
 * Android tells nothing yet.
 */
function linksFromNetInfo(active: NetInfoState, wifi: NetInfoState): NetworkLink[] | undefined {
  const links: NetworkLink[] = [];
  const reaches =
    typeof active.isInternetReachable === 'boolean' ? { reachesInternet: active.isInternetReachable } : {};
  const wifiAddresses = ipv4Of(wifi.details);
  const defaultIsWifi = active.type === 'wifi';
  if (wifiAddresses.length > 0 || defaultIsWifi) {
    links.push({
      name: '',
      kind: 'wifi',
      up: true,
      multicast: undefined,
      ipv4: wifiAddresses.length > 0 ? wifiAddresses : ipv4Of(active.details),
      // Until Android names a default network, it is not known which link carries the app.
      ...(active.type === 'unknown' ? {} : { carriesAppTraffic: defaultIsWifi }),
      ...(defaultIsWifi ? reaches : {}),
    });
  }
  const kind = kinds[active.type];
  if (kind !== undefined && kind !== 'wifi') {
    links.push({
      name: '',
      kind,
      up: true,
      multicast: undefined,
      // The library names an address for the Ethernet only; for mobile data it tells none.
      ipv4: kind === 'ethernet' ? ipv4Of(active.details) : undefined,
      carriesAppTraffic: true,
      ...reaches,
    });
  }
  return active.type === 'unknown' && links.length === 0 ? undefined : links;
}

/**
 * The adapter. The library's own internet check (an HTTP request to a server on the internet)
 * is switched off: the app talks to nothing outside the local network, and on Android the
 * library takes the answer from the system's own validation instead.
 */
export function netInfoNetworkInfo(library: NetInfoLibrary = NetInfo): NetworkInfo {
  library.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  return {
    async links() {
      const active = await library.refresh();
      const wifi = await library.fetch('wifi');
      return linksFromNetInfo(active, wifi);
    },
  };
}
