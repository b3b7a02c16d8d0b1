// The platform's DNS-SD browse, as the discovery service reports it.
import type { DiscoverySourcesStatus } from '../discovery-service';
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
    case 'running':
      return {
        id: 'platform-browse',
        reason: 'running',
        title,
        verdict: 'ok',
        explanation: 'The browse for Kestiva devices runs.',
      };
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
