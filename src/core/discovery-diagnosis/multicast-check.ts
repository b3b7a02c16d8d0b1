// Whether multicast carries on this network: read from the answers to the link question, and
// from what discovery has found by multicast meanwhile.
import type { NetworkLink } from '../platform';
import { kMulticastWaitMs, type LinkAnswer } from './link-question';
import { linkStateText } from './network-check';
import { countText, shortType } from './texts';
import type { DiagnosisAudience, DiagnosisFinding } from './types';

/**
 * Spread first into each finding below, so the branches differ only in reason, verdict and texts.
 * `as const` keeps the strings as literal types.
 */
const base = { id: 'multicast', check: 'multicast', title: 'Multicast on this network' } as const;

/**
 * Decides from its arguments alone. `run` counts `discovered` after the link question has ended,
 * so a device found during that wait still counts here.
 */
export function multicastFinding(
  answer: LinkAnswer,
  links: readonly NetworkLink[] | undefined,
  discovered: number,
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const app = audience === 'app';
  const byAddress = app
    ? 'add your device by its address'
    : 'add your device by its address (varnel add <address>)';
  // Starts with a space and ends with a full stop, so it can be appended straight to a finished
  // sentence; empty when the links are unreadable or none. Loopback is left out beside any other
  // interface but kept when it is all there is, so the list after "Interfaces:" is never blank:
  // `lo` and `wlan0` give only `wlan0`, `lo` alone gives `lo`.
  const state =
    links === undefined || links.length === 0
      ? ''
      : ` Interfaces: ${links
          .filter((l) => l.kind !== 'loopback' || links.every((o) => o.kind === 'loopback'))
          .map(linkStateText)
          .join('; ')}.`;
  switch (answer.kind) {
    case 'cancelled':
      return { ...base, reason: 'cancelled', verdict: 'unknown', explanation: 'The check was stopped.' };
    // Covers a failed create and a failed bind alike. The question never went out, so this says
    // nothing of the network and the verdict stays unknown.
    case 'no-socket':
      return {
        ...base,
        reason: 'no-socket',
        verdict: 'unknown',
        explanation: app
          ? `No socket could be opened to ask the network: ${answer.error}.`
          : 'No socket could be opened to ask the network.',
        detail: answer.error,
      };
    case 'send-failed':
      return {
        ...base,
        reason: 'send-failed',
        verdict: 'problem',
        explanation: app
          ? `Multicast is not available: the question could not be sent (${answer.error}).${state}`
          : `Multicast is not available: the question could not be sent.${state}`,
        action: `Connect to a Wi-Fi or Ethernet network that allows multicast, or ${byAddress}.`,
        detail: answer.error,
      };
    case 'asked':
      // Responders are distinct addresses, and one whose answer held no readable record still
      // counts. So `types` can be empty here, and the brackets are then dropped.
      if (answer.responders.length > 0) {
        return {
          ...base,
          reason: 'answered',
          verdict: 'ok',
          explanation: `Multicast works here: ${countText(answer.responders.length, 'responder')} answered${
            answer.types.length === 0 ? '' : ` (${answer.types.map(shortType).join(', ')})`
          }.`,
        };
      }
      // Some responders answer only for their own service type: what discovery found came by
      // multicast all the same.
      if (discovered > 0) {
        return {
          ...base,
          reason: 'found-by-discovery',
          verdict: 'ok',
          explanation: `Multicast works here: discovery has found ${countText(discovered, 'device')} by it, though nothing answered the question for all service types within ${kMulticastWaitMs / 1000} seconds.`,
        };
      }
      // Reached only when both counts are zero. The wait of 3000 ms reads as "3 seconds".
      return {
        ...base,
        reason: 'no-answer',
        verdict: 'problem',
        explanation: `Nothing answered a multicast DNS question within ${kMulticastWaitMs / 1000} seconds: this network filters multicast (client isolation, a guest network, IGMP snooping), or nothing on it announces itself.${state}`,
        action: app
          ? `Use your main Wi-Fi rather than a guest network, or turn off client isolation on the router; or ${byAddress}.`
          : `Use your main network rather than a guest Wi-Fi, or turn off client isolation on the router; or ${byAddress}.`,
      };
  }
}
