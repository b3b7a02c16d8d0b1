// Whether multicast carries on this network: read from the answers to the link question.
import type { NetworkLink } from '../platform';
import { kMulticastWaitMs, type LinkAnswer } from './link-question';
import { linkStateText } from './network-check';
import { countText, shortType } from './texts';
import type { DiagnosisFinding } from './types';

const title = 'Multicast on this network';

export function multicastFinding(
  answer: LinkAnswer,
  links: readonly NetworkLink[] | undefined,
): DiagnosisFinding {
  const state =
    links === undefined || links.length === 0
      ? ''
      : ` Interfaces: ${links
          .filter((l) => l.kind !== 'loopback' || links.every((o) => o.kind === 'loopback'))
          .map(linkStateText)
          .join('; ')}.`;
  switch (answer.kind) {
    case 'cancelled':
      return {
        id: 'multicast',
        reason: 'cancelled',
        title,
        verdict: 'unknown',
        explanation: 'The check was stopped.',
      };
    case 'no-socket':
      return {
        id: 'multicast',
        reason: 'no-socket',
        title,
        verdict: 'unknown',
        explanation: `No socket could be opened to ask the network: ${answer.error}.`,
      };
    case 'send-failed':
      return {
        id: 'multicast',
        reason: 'send-failed',
        title,
        verdict: 'problem',
        explanation: `Multicast is not available: the question could not be sent (${answer.error}).${state}`,
        action:
          'Connect to a Wi-Fi or Ethernet network that allows multicast, or add your device by its address.',
      };
    case 'asked':
      if (answer.responders.length === 0) {
        return {
          id: 'multicast',
          reason: 'no-answer',
          title,
          verdict: 'problem',
          explanation: `Nothing answered a multicast DNS question within ${kMulticastWaitMs / 1000} seconds: this network filters multicast (client isolation, a guest network, IGMP snooping), or nothing on it announces itself.${state}`,
          action:
            'Use your main Wi-Fi rather than a guest network, or turn off client isolation on the router; or add your device by its address.',
        };
      }
      return {
        id: 'multicast',
        reason: 'answered',
        title,
        verdict: 'ok',
        explanation: `Multicast works here: ${countText(answer.responders.length, 'responder')} answered${
          answer.types.length === 0 ? '' : ` (${answer.types.map(shortType).join(', ')})`
        }.`,
      };
  }
}
