// The platform's DNS-SD browse, as the discovery service reports it.
import type { DiscoverySourcesStatus } from '../discovery-service';
import { countText } from './texts';
import type { DiagnosisAudience, DiagnosisFinding } from './types';

/**
 * Turns the platform half of the discovery status into a single finding. The browse's state picks
 * the case: off and starting give no judgement, a failed start is a problem, and a running browse
 * is ok only while it lists no unresolved services. The audience changes the wording alone;
 * reason, verdict and detail are the same for both.
 */
const base = { id: 'platform-browse', check: 'platform-browse', title: 'System device browser' } as const;

export function browseFinding(
  status: DiscoverySourcesStatus | undefined,
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const browse = status?.platform;
  // A missing status lands in the `undefined` case and reads like a browse that is off. No return
  // follows the switch, so a state added to the union needs its own case here.
  switch (browse?.state) {
    case undefined:
    case 'off':
      return { ...base, reason: 'off', verdict: 'unknown', explanation: 'The browse has not been started.' };
    case 'starting':
      return {
        ...base,
        reason: 'starting',
        verdict: 'unknown',
        explanation: 'The browse is still starting (it waits for the permission answer first).',
      };
    case 'running': {
      // Absent and empty mean the same here, so a browser that cannot tell what it gave up on also
      // reads as ok.
      const unresolved = browse.unresolved ?? [];
      if (unresolved.length === 0) {
        return {
          ...base,
          reason: 'running',
          verdict: 'ok',
          explanation: 'The browse for Kestiva devices runs.',
        };
      }
      // Left without a full stop because each audience appends its own list. With A and B both
      // failing on "timeout", the app's sentence ends "2 devices whose address it could not look
      // up: A (timeout); B (timeout).", the runner's ends "A, B." and leaves the errors to
      // `detail`.
      const found = `The browse runs, but it found ${countText(unresolved.length, 'device')} whose address it could not look up`;
      const errors = unresolved.map((u) => `${u.name}: ${u.error}`).join('; ');
      return {
        ...base,
        reason: 'unresolved',
        verdict: 'problem',
        // The app shows no details: there the reasons stand in the sentence.
        explanation:
          audience === 'app'
            ? `${found}: ${unresolved.map((u) => `${u.name} (${u.error})`).join('; ')}.`
            : `${found}: ${unresolved.map((u) => u.name).join(', ')}.`,
        action:
          audience === 'app'
            ? 'Leave Varnel and come back to it, which browses again; if they stay missing, close Varnel and open it again.'
            : 'Run the command again: each run starts the browse afresh.',
        detail: errors,
      };
    }
    case 'failed': {
      const error = browse.error ?? 'no reason given';
      const app = audience === 'app';
      return {
        ...base,
        reason: 'failed',
        verdict: 'problem',
        // The app shows no details: there the system's text stands in the sentence.
        explanation: app
          ? `The browse for Kestiva devices could not start: ${error}.`
          : 'The browse for Kestiva devices could not start.',
        action: app
          ? 'Leave Varnel and come back to it, which starts the browse again.'
          : 'Run the command again: each run starts the browse afresh.',
        detail: error,
      };
    }
  }
}
