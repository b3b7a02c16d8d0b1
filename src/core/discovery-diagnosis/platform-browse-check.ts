// The platform's DNS-SD browse, as the discovery service reports it.
import type { DiscoverySourcesStatus } from '../discovery-service';
import { countText } from './texts';
import type { DiagnosisFinding } from './types';

const title = 'System device browser';

export function browseFinding(status: DiscoverySourcesStatus | undefined): DiagnosisFinding {
  const browse = status?.platform;
  switch (browse?.state) {
    case undefined:
    case 'off':
      return {
        id: 'platform-browse',
        reason: 'off',
        title,
        verdict: 'unknown',
        explanation: 'The browse has not been started.',
      };
    case 'starting':
      return {
        id: 'platform-browse',
        reason: 'starting',
        title,
        verdict: 'unknown',
        explanation: 'The browse is still starting (it waits for the permission answer first).',
      };
    case 'running': {
      const unresolved = browse.unresolved ?? [];
      if (unresolved.length > 0) {
        const which = unresolved.map((u) => `${u.name} (${u.error})`).join('; ');
        return {
          id: 'platform-browse',
          reason: 'unresolved',
          title,
          verdict: 'problem',
          explanation: `The browse runs, but it found ${countText(unresolved.length, 'device')} whose address it could not look up: ${which}.`,
          action:
            'Leave Varnel and come back to it, which browses again; if they stay missing, close Varnel and open it again.',
        };
      }
      return {
        id: 'platform-browse',
        reason: 'running',
        title,
        verdict: 'ok',
        explanation: 'The browse for Kestiva devices runs.',
      };
    }
    case 'failed':
      return {
        id: 'platform-browse',
        reason: 'failed',
        title,
        verdict: 'problem',
        explanation: `The browse for Kestiva devices could not start: ${browse.error ?? 'no reason given'}.`,
        action: 'Leave Varnel and come back to it, which starts the browse again.',
      };
  }
}
