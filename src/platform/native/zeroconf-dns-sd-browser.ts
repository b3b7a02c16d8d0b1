import Zeroconf from 'react-native-zeroconf';

import type {
  DnsSdBrowseHandle,
  DnsSdBrowser,
  DnsSdService,
  DnsSdUnresolvedService,
} from '../../core/platform';
import { encodeUtf8 } from '../../core/text-codec';

type ZeroconfService = {
  name?: unknown;
  host?: unknown;
  port?: unknown;
  addresses?: unknown;
  txt?: unknown;
  /**
   * Set on a found service whose every resolve attempt failed (the install patch's
   * NsdServiceImpl); the library keeps found and resolved services in one map, so a later
   * resolve replaces the entry and a loss removes it.
   */
  resolveError?: unknown;
};

/** "_kestiva._tcp" as the library asks for it: the bare service name and protocol. */
function splitType(serviceType: string): { name: string; protocol: string } {
  const match = /^_([^.]+)\._(tcp|udp)$/.exec(serviceType);
  if (match === null) throw new Error(`not a DNS-SD service type: ${serviceType}`);
  return { name: match[1]!, protocol: match[2]! };
}

function toService(raw: ZeroconfService): DnsSdService {
  const txt = new Map<string, Uint8Array | undefined>();
  if (typeof raw.txt === 'object' && raw.txt !== null) {
    // The library hands over the values already decoded as UTF-8 text; encoding them again
    // gives the bytes back for every value that was valid UTF-8 to begin with. Its decoder
    // puts U+FFFD for bytes that were not, so such a value counts as unreadable.
    for (const [key, value] of Object.entries(raw.txt as Record<string, unknown>)) {
      txt.set(key, typeof value === 'string' && !value.includes('\uFFFD') ? encodeUtf8(value) : undefined);
    }
  }
  const addresses = Array.isArray(raw.addresses)
    ? raw.addresses.filter((a): a is string => typeof a === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(a))
    : [];
  return {
    name: typeof raw.name === 'string' ? raw.name : undefined,
    host: serviceHost(raw.host, addresses),
    port: typeof raw.port === 'number' && raw.port > 0 ? raw.port : undefined,
    addresses,
    txt,
  };
}

/**
 * The library's `host` is not the service's target name: NsdServiceImpl fills it from
 * InetAddress.getHostName() of the one resolved address, a reverse lookup that gives whatever
 * name the network's DNS has for it (or the address text itself). With an IPv4 address the
 * address is the host, which the web view reaches for certain; without one a name is kept,
 * and an IPv6 address text, which makes no web address unbracketed, is no host at all.
 */
function serviceHost(host: unknown, ipv4: readonly string[]): string | undefined {
  if (ipv4[0] !== undefined) return ipv4[0];
  if (typeof host !== 'string' || host === '' || host.includes(':')) return undefined;
  return host;
}

const kStartTimeoutMs = 10_000;

type Browse = DnsSdBrowseHandle & { readonly zeroconf: Zeroconf };

/**
 * Android's NSD through react-native-zeroconf: found services are resolved by the library, one
 * at a time with bounded retries (the install patch), and the library holds a Wi-Fi multicast
 * lock while it scans.
 */
export const zeroconfDnsSdBrowser: DnsSdBrowser = {
  start(serviceType) {
    const { name, protocol } = splitType(serviceType);
    const zeroconf = new Zeroconf();
    const listeners = new Set<() => void>();
    const handle: Browse = {
      zeroconf,
      get services() {
        return Object.values(zeroconf.getServices() as Record<string, ZeroconfService>)
          .filter((s) => typeof s.port === 'number')
          .map(toService);
      },
      get unresolved() {
        const failed: DnsSdUnresolvedService[] = [];
        for (const [name, s] of Object.entries(zeroconf.getServices() as Record<string, ZeroconfService>)) {
          if (typeof s.port !== 'number' && typeof s.resolveError === 'string')
            failed.push({ name, error: s.resolveError });
        }
        return failed;
      },
      addListener: (listener) => void listeners.add(listener),
      removeListener: (listener) => void listeners.delete(listener),
    };
    zeroconf.on('update', () => {
      for (const listener of [...listeners]) listener();
    });
    return new Promise((resolve, reject) => {
      let settled = false;
      // NSD answers a scan with started or failed; the discovery service waits for one of them
      // before it can stop or restart, so a scan that never answers must not hold it for ever.
      const timer = setTimeout(() => fail(new Error('the browse did not start')), kStartTimeoutMs);
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          zeroconf.stop();
        } catch {
          // No native module: nothing to stop.
        }
        zeroconf.removeDeviceListeners();
        zeroconf.removeAllListeners();
        reject(error);
      };
      zeroconf.on('start', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(handle);
      });
      zeroconf.on('error', (error: Error) => fail(error));
      try {
        zeroconf.scan(name, protocol, 'local.');
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },

  async stop(handle) {
    const zeroconf = (handle as Browse).zeroconf;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, 2000);
        zeroconf.on('stop', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          zeroconf.stop();
        } catch (error) {
          clearTimeout(timer);
          reject(error);
        }
      });
    } finally {
      // The listeners go whatever the native side answered.
      zeroconf.removeDeviceListeners();
      zeroconf.removeAllListeners();
    }
  },
};
