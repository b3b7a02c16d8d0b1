// Asks the link once whether anything speaks multicast DNS: one legacy-unicast question for
// the service enumeration name, every answer within the wait counted.
import type { Platform, UdpSocket } from '../platform';
import { buildPtrQuery, kMdnsGroup, kMdnsPort, kServicesName, readServiceTypes } from './mdns-wire';
import type { DiagnosisScope } from './scope';
import { errorText } from './texts';

/** How long the link has to answer the one multicast question. */
export const kMulticastWaitMs = 3000;

export type LinkAnswer =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'no-socket'; readonly error: string }
  | { readonly kind: 'send-failed'; readonly error: string }
  | { readonly kind: 'asked'; readonly responders: readonly string[]; readonly types: readonly string[] };

export async function askLink(platform: Platform, scope: DiagnosisScope): Promise<LinkAnswer> {
  if (scope.cancelled) return { kind: 'cancelled' };
  let socket: UdpSocket;
  try {
    socket = platform.udp.create();
  } catch (error) {
    return { kind: 'no-socket', error: errorText(error) };
  }
  const close = () => {
    try {
      socket.close();
    } catch {
      // Closed already.
    }
  };
  try {
    await socket.bind({ address: '0.0.0.0', port: 0, reuseAddress: false, reusePort: false, ttl: 255 });
  } catch (error) {
    close();
    return { kind: 'no-socket', error: errorText(error) };
  }
  // A cancel that came while the socket bound found nothing to close yet.
  if (scope.cancelled) {
    close();
    return { kind: 'cancelled' };
  }
  const held = scope.hold(close);
  const responders = new Set<string>();
  const types = new Set<string>();
  const id = queryId(platform);
  socket.onMessage((bytes, remote) => {
    const named = readServiceTypes(bytes, remote, id);
    if (named === undefined) return;
    responders.add(remote.address);
    for (const type of named) types.add(type);
  });
  try {
    try {
      socket.setMulticastTtl(255);
    } catch {
      // The system's multicast TTL serves as well.
    }
    try {
      await socket.send(buildPtrQuery(kServicesName, id), kMdnsPort, kMdnsGroup);
    } catch (error) {
      // A send that a cancel's close broke says nothing of the network.
      if (scope.cancelled) return { kind: 'cancelled' };
      return { kind: 'send-failed', error: errorText(error) };
    }
    if (scope.cancelled) return { kind: 'cancelled' };
    await scope.wait(kMulticastWaitMs);
    if (scope.cancelled) return { kind: 'cancelled' };
    return { kind: 'asked', responders: [...responders], types: [...types] };
  } finally {
    held.release();
    close();
  }
}

function queryId(platform: Platform): number {
  try {
    const bytes = platform.random.bytes(2);
    return ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0) || 1;
  } catch {
    return 1;
  }
}
