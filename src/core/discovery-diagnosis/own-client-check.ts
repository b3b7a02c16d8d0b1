// The app's own multicast DNS client, as the discovery service reports it.
import type { DiscoverySourcesStatus } from '../discovery-service';
import { kMdnsGroup } from './mdns-wire';
import type { DiagnosisAudience, DiagnosisFinding } from './types';

const base = { id: 'own-client', check: 'own-client', title: "Varnel's own multicast DNS client" } as const;

export function ownClientFinding(
  status: DiscoverySourcesStatus | undefined,
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const legacy = status?.legacy;
  switch (legacy?.state) {
    case undefined:
    case 'off':
      return {
        ...base,
        reason: 'off',
        verdict: 'unknown',
        explanation: 'Discovery has not started its own multicast DNS client.',
      };
    case 'starting':
      return { ...base, reason: 'starting', verdict: 'unknown', explanation: 'It is still starting.' };
    case 'failed': {
      const error = legacy.error ?? 'no reason given';
      return audience === 'app'
        ? {
            ...base,
            reason: 'failed',
            verdict: 'problem',
            explanation: `Its socket could not be opened: ${error}.`,
            action: 'Close Varnel and open it again; if this stays, restart Wi-Fi on the phone.',
            detail: error,
          }
        : {
            ...base,
            reason: 'failed',
            verdict: 'problem',
            explanation: 'Its socket could not be opened.',
            action:
              'Run the command again; if this stays, check that the firewall of this computer allows UDP port 5353.',
            detail: error,
          };
    }
    case 'running':
      if (!legacy.joinedGroup) {
        return {
          ...base,
          reason: 'not-joined',
          verdict: 'problem',
          explanation: `Its socket is open but could not join the multicast DNS group ${kMdnsGroup}.`,
          action: 'Multicast cannot be used on this connection: see the multicast check below.',
        };
      }
      return {
        ...base,
        reason: 'running',
        verdict: 'ok',
        explanation: `Its socket is open and has joined the multicast DNS group ${kMdnsGroup}.`,
      };
  }
}
