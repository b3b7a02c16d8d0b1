// Which network the system is on: a Wi-Fi or Ethernet link with an IPv4 address is what
// discovery needs.
import { ipv4Number } from '../ipv4-address';
import type { Ipv4Network, NetworkLink } from '../platform';
import type { DiagnosisAudience, DiagnosisFinding } from './types';

const base = { id: 'network', check: 'network', title: 'Network connection' } as const;

const kindNames: Readonly<Record<NetworkLink['kind'], string>> = {
  wifi: 'Wi-Fi',
  ethernet: 'Ethernet',
  cellular: 'mobile data',
  vpn: 'VPN',
  loopback: 'loopback',
  other: 'other',
};

function isLan(link: NetworkLink): boolean {
  return (link.kind === 'wifi' || link.kind === 'ethernet') && link.up && link.ipv4.length > 0;
}

/** "10.77.0.1/24" of an address and its prefix. */
function addressText(network: Ipv4Network): string {
  return `${network.address}/${network.prefixLength}`;
}

/** The network an address is on: 192.168.1.23/24 gives 192.168.1.0/24. */
export function subnetOf(network: Ipv4Network): string {
  const value = ipv4Number(network.address);
  if (value === undefined) return addressText(network);
  const bits = Math.min(32, Math.max(0, network.prefixLength));
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const base = (value & mask) >>> 0;
  return `${[base >>> 24, (base >>> 16) & 255, (base >>> 8) & 255, base & 255].join('.')}/${bits}`;
}

/** "v0: Ethernet, up, multicast off, 10.77.0.1/24": what a person checking the link needs. */
export function linkStateText(link: NetworkLink): string {
  const parts = [kindNames[link.kind], link.up ? 'up' : 'down'];
  if (link.multicast !== undefined) parts.push(link.multicast ? 'multicast on' : 'multicast off');
  parts.push(link.ipv4.length === 0 ? 'no IPv4 address' : link.ipv4.map(addressText).join(', '));
  return `${link.name}: ${parts.join(', ')}`;
}

export function networkFinding(
  links: readonly NetworkLink[] | undefined,
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const app = audience === 'app';
  if (links === undefined) {
    return {
      ...base,
      reason: 'unreadable',
      verdict: 'unknown',
      explanation: app
        ? 'This phone does not tell Varnel which network it is connected to.'
        : 'This system does not tell Varnel which network it is connected to.',
      action: app
        ? 'Check in Settings that Wi-Fi is on and connected to the network your devices are on.'
        : 'Check that this computer is connected to the network your devices are on.',
    };
  }
  const lan = links.filter(isLan);
  if (lan.length > 0) {
    const texts = lan.map(
      (link) =>
        `${kindNames[link.kind]} (${link.name}): ${link.ipv4
          .map((n) => `${n.address} on ${subnetOf(n)}`)
          .join(', ')}`,
    );
    return {
      ...base,
      reason: 'lan',
      verdict: 'ok',
      explanation: `Connected over ${texts.join('; ')}.`,
    };
  }
  const others = links.filter((l) => l.kind !== 'loopback');
  const seen = others.length === 0 ? '' : ` Seen: ${others.map(linkStateText).join('; ')}.`;
  return {
    ...base,
    reason: 'no-lan',
    verdict: 'problem',
    explanation:
      (app
        ? 'There is no Wi-Fi or Ethernet connection with an IPv4 address: mobile data only, airplane mode, or a VPN without access to the local network.'
        : 'There is no Wi-Fi or Ethernet connection with an IPv4 address, or only a VPN without access to the local network.') +
      seen,
    action: app
      ? 'Connect to the Wi-Fi network your devices are on, and switch off any VPN or allow it the local network.'
      : 'Connect this computer to the network your devices are on, and switch off any VPN or allow it the local network.',
  };
}
