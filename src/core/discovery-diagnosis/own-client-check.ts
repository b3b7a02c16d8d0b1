// The app's own multicast DNS client, as the discovery service reports it.
import type { DiscoverySourcesStatus } from '../discovery-service';
import { kMdnsGroup } from './mdns-wire';
import type { DiagnosisAudience, DiagnosisFinding } from './types';

const base = { id: 'own-client', check: 'own-client', title: "Varnel's own multicast DNS client" } as const;

/**
 * Works on the status `run` read before it put the question to the link, so a change during that
 * wait does not show here.
 */
export function ownClientFinding(
  status: DiscoverySourcesStatus | undefined,
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const legacy = status?.legacy;
  // A missing status and a missing `legacy` both give undefined here and read like 'off'. The
  // later cases can use `legacy` without `?.`, since a matched state proves it is there.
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
      // The fallback keeps both the app's sentence and `detail` filled when no error was reported.
      const error = legacy.error ?? 'no reason given';
      // Set, it means an earlier socket had worked and ended, and the failure was in replacing it;
      // undefined, there is no such socket to tell of. Only the app's sentence makes this
      // distinction.
      const ended = legacy.reopenedAfter;
      const app = audience === 'app';
      // The app shows no details: there the system's texts stand in the sentence.
      const told =
        ended === undefined
          ? `Its socket could not be opened: ${error}.`
          : `Its socket stopped receiving (${ended}), and a new one could not be opened: ${error}.`;
      return {
        ...base,
        reason: 'failed',
        verdict: 'problem',
        explanation: app ? told : 'Its socket could not be opened.',
        action: app
          ? 'Close Varnel and open it again; if this stays, restart Wi-Fi on the phone.'
          : 'Run the command again; if this stays, check that the firewall of this computer allows UDP port 5353.',
        detail: error,
      };
    }
    // A running client is not yet a good one: the end of receiving is tested first, then the group
    // membership, and only what passes both is ok. A socket with both troubles is therefore
    // reported as 'receive-ended'.
    case 'running': {
      // The app shows no details: there the system's texts stand in the sentence.
      const saying = (text: string | undefined) =>
        audience === 'app' && text !== undefined ? `: ${text}` : '';
      if (legacy.receiveError !== undefined) {
        return {
          ...base,
          reason: 'receive-ended',
          verdict: 'problem',
          explanation: `Its socket stopped receiving${saying(legacy.receiveError)}. Discovery opens a new one at its next poll, within 10 seconds.`,
          action:
            audience === 'app'
              ? 'If this keeps happening, restart Wi-Fi on the phone.'
              : 'Run the command again: each run opens a new socket.',
          detail: legacy.receiveError,
        };
      }
      // The join may have failed without a text: `saying` then adds nothing, and `detail` is left
      // out rather than set to undefined.
      if (!legacy.joinedGroup) {
        return {
          ...base,
          reason: 'not-joined',
          verdict: 'problem',
          explanation: `Its socket is open but could not join the multicast DNS group ${kMdnsGroup}${saying(legacy.joinError)}.`,
          action: 'Multicast cannot be used on this connection: see the multicast check below.',
          ...(legacy.joinError === undefined ? {} : { detail: legacy.joinError }),
        };
      }
      // With `reopenedAfter` "timeout" the app reads "; it replaced one that had stopped receiving
      // (timeout)". Other audiences get the same words without the brackets and find the text in
      // `detail`. The verdict stays ok, since the new socket works.
      const reopened =
        legacy.reopenedAfter === undefined
          ? ''
          : `; it replaced one that had stopped receiving${audience === 'app' ? ` (${legacy.reopenedAfter})` : ''}`;
      return {
        ...base,
        reason: 'running',
        verdict: 'ok',
        explanation: `Its socket is open and has joined the multicast DNS group ${kMdnsGroup}${reopened}.`,
        ...(legacy.reopenedAfter === undefined ? {} : { detail: legacy.reopenedAfter }),
      };
    }
  }
}
