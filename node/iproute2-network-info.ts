// The machine's network interfaces for the discovery diagnosis: iproute2's JSON view on Linux
// (state, multicast flag and kind of every interface, of the network namespace the process
// runs in), else Node's own list, which gives addresses only.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

import type { NetworkInfo, NetworkLink, NetworkLinkKind } from '../src/core/platform';

type IpLink = {
  readonly ifname?: unknown;
  readonly flags?: unknown;
  readonly operstate?: unknown;
  readonly link_type?: unknown;
  readonly addr_info?: unknown;
};

function ipJson(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['-j', 'addr', 'show'], { timeout: 3000 }, (error, stdout) => {
      if (error) return reject(error);
      try {
        resolve(JSON.parse(stdout) as unknown);
      } catch (parseError) {
        reject(parseError as Error);
      }
    });
  });
}

/** The wireless interfaces; /proc/net follows the process's network namespace, /sys does not. */
async function wirelessNames(): Promise<Set<string>> {
  try {
    const text = await readFile('/proc/net/wireless', 'utf8');
    return new Set(
      text
        .split('\n')
        .slice(2)
        .map((line) => line.split(':')[0]?.trim() ?? '')
        .filter((name) => name !== ''),
    );
  } catch {
    return new Set();
  }
}

function kindOf(linkType: unknown, name: string, wireless: ReadonlySet<string>): NetworkLinkKind {
  if (linkType === 'loopback') return 'loopback';
  if (linkType === 'ether') return wireless.has(name) ? 'wifi' : 'ethernet';
  // Tunnels (tun, WireGuard) carry no link-layer header: the usual shape of a VPN.
  if (linkType === 'none') return 'vpn';
  return 'other';
}

/** Parses `ip -j addr show`; undefined when the text is not that. */
export function linksFromIpJson(
  json: unknown,
  wireless: ReadonlySet<string> = new Set(),
): NetworkLink[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const links: NetworkLink[] = [];
  for (const raw of json as IpLink[]) {
    if (typeof raw !== 'object' || raw === null || typeof raw.ifname !== 'string') continue;
    const flags = Array.isArray(raw.flags) ? raw.flags.filter((f): f is string => typeof f === 'string') : [];
    const operstate = typeof raw.operstate === 'string' ? raw.operstate : 'UNKNOWN';
    const ipv4 = (Array.isArray(raw.addr_info) ? (raw.addr_info as Record<string, unknown>[]) : [])
      .filter(
        (a) => a['family'] === 'inet' && typeof a['local'] === 'string' && typeof a['prefixlen'] === 'number',
      )
      .map((a) => ({ address: a['local'] as string, prefixLength: a['prefixlen'] as number }));
    links.push({
      name: raw.ifname,
      kind: kindOf(raw.link_type, raw.ifname, wireless),
      up: flags.includes('UP') && operstate !== 'DOWN' && operstate !== 'LOWERLAYERDOWN',
      multicast: flags.includes('MULTICAST'),
      ipv4,
    });
  }
  return links;
}

/** Node's own view: addresses of the interfaces that have one; no state, no flags. */
function linksFromNode(): NetworkLink[] {
  const links: NetworkLink[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    const v4 = (entries ?? []).filter((e) => e.family === 'IPv4');
    if (v4.length === 0) continue;
    links.push({
      name,
      kind: v4.some((e) => e.internal) ? 'loopback' : 'other',
      up: true,
      multicast: undefined,
      ipv4: v4.map((e) => ({ address: e.address, prefixLength: Number(e.cidr?.split('/')[1] ?? 32) })),
    });
  }
  return links;
}

export const iproute2NetworkInfo: NetworkInfo = {
  async links() {
    try {
      const parsed = linksFromIpJson(await ipJson(), await wirelessNames());
      if (parsed !== undefined) return parsed;
    } catch {
      // No iproute2 here (not Linux): Node's list is what there is.
    }
    return linksFromNode();
  },
};
