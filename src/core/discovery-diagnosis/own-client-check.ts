// The app's own multicast DNS client, as the discovery service reports it.
import type { DiscoverySourcesStatus } from '../discovery-service';
import { kMdnsGroup } from './mdns-wire';
import type { DiagnosisFinding } from './types';

const title = "Varnel's own multicast DNS client";

export function ownClientFinding(status: DiscoverySourcesStatus | undefined): DiagnosisFinding {
  const legacy = status?.legacy;
  switch (legacy?.state) {
    case undefined:
    case 'off':
      return {
        id: 'own-client',
        reason: 'off',
        title,
        verdict: 'unknown',
        explanation: 'Discovery has not started its own multicast DNS client.',
      };
    case 'starting':
      return {
        id: 'own-client',
        reason: 'starting',
        title,
        verdict: 'unknown',
        explanation: 'It is still starting.',
      };
    case 'failed':
      return {
        id: 'own-client',
        reason: 'failed',
        title,
        verdict: 'problem',
        explanation: `Its socket could not be opened: ${legacy.error ?? 'no reason given'}.`,
        action: 'Close Varnel and open it again; if this stays, restart Wi-Fi on the phone.',
      };
    case 'running':
      if (!legacy.joinedGroup) {
        return {
          id: 'own-client',
          reason: 'not-joined',
          title,
          verdict: 'problem',
          explanation: `Its socket is open but could not join the multicast DNS group ${kMdnsGroup}.`,
          action: 'Multicast cannot be used on this connection: see the multicast check below.',
        };
      }
      return {
        id: 'own-client',
        reason: 'running',
        title,
        verdict: 'ok',
        explanation: `Its socket is open and has joined the multicast DNS group ${kMdnsGroup}.`,
      };
  }
}
