// Which network the system is on: a Wi-Fi or Ethernet link with an IPv4 address is what
// discovery needs, and the system must send the app's traffic over it. A phone on a Wi-Fi
// that does not reach the internet, with mobile data on, sends the app's traffic over mobile
// data: the devices on the Wi-Fi then neither answer nor hear it.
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

function isLan(link: NetworkLink): link is NetworkLink & { ipv4: readonly Ipv4Network[] } {
  return (link.kind === 'wifi' || link.kind === 'ethernet') && link.up && (link.ipv4?.length ?? 0) > 0;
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
  if (link.ipv4 !== undefined) {
    parts.push(link.ipv4.length === 0 ? 'no IPv4 address' : link.ipv4.map(addressText).join(', '));
  }
  return link.name === '' ? parts.join(', ') : `${link.name}: ${parts.join(', ')}`;
}

/** "Wi-Fi (wlan0): 192.168.1.23 on 192.168.1.0/24", the name left out where there is none. */
function lanText(link: NetworkLink & { ipv4: readonly Ipv4Network[] }): string {
  const name = link.name === '' ? '' : ` (${link.name})`;
  return `${kindNames[link.kind]}${name}: ${link.ipv4.map((n) => `${n.address} on ${subnetOf(n)}`).join(', ')}`;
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
  const carrier = links.find((l) => l.carriesAppTraffic === true);
  const unusedWifi = lan.find((l) => l.kind === 'wifi' && l.carriesAppTraffic === false);
  if (unusedWifi !== undefined && carrier?.kind === 'cellular') {
    const system = app ? 'Android' : 'the system';
    return {
      ...base,
      reason: 'wifi-not-used',
      verdict: 'problem',
      explanation: `${app ? 'The phone' : 'This computer'} is on ${lanText(unusedWifi)}, but ${system} sends Varnel's traffic over mobile data, as it does when the Wi-Fi does not reach the internet (or is too weak). Devices on the Wi-Fi do not answer over mobile data, and multicast does not reach them.`,
      action: `Turn off mobile data while you use Varnel, or tell ${system} to stay connected to this Wi-Fi although it has no internet (in the notice it shows, or in the Wi-Fi network's settings). Either way, Varnel's traffic then goes over the Wi-Fi.`,
    };
  }
  if (lan.length > 0) {
    // Said where the system tells it: a Wi-Fi without internet serves devices all the same.
    const offline = carrier !== undefined && isLan(carrier) && carrier.reachesInternet === false;
    return {
      ...base,
      reason: 'lan',
      verdict: 'ok',
      explanation: `Connected over ${lan.map(lanText).join('; ')}.${
        offline ? ' It does not reach the internet, which Varnel does not need.' : ''
      }${
        carrier?.kind === 'vpn'
          ? " A VPN carries Varnel's traffic: if it does not let the local network through, devices do not answer."
          : ''
      }`,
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
