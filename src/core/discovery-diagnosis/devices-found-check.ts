// What discovery has listed, and, when it has found nothing, what the link's answers say of it.
import type { Device } from '../models/device';
import type { LinkAnswer } from './link-question';
import { kKestivaType } from './mdns-wire';
import { countText } from './texts';
import type { DiagnosisFinding } from './types';

const title = 'Devices found on the network';

export function foundFinding(listed: readonly Device[], answer: LinkAnswer): DiagnosisFinding {
  // A hand-added device that discovery also finds is listed once, as the hand-added one.
  const names = listed.map((d) => `${d.deviceinfo || d.instanceName}${d.isManual ? ' (added by hand)' : ''}`);
  if (listed.some((d) => !d.isManual)) {
    return {
      id: 'devices-found',
      reason: 'listed',
      title,
      verdict: 'ok',
      explanation: `${countText(names.length, 'device')} listed: ${names.join(', ')}.`,
      listed: listed.length,
    };
  }
  const announced = answer.kind === 'asked' && answer.types.some((t) => t.toLowerCase() === kKestivaType);
  if (answer.kind === 'asked' && answer.responders.length > 0) {
    return {
      id: 'devices-found',
      reason: announced ? 'kestiva-named' : 'none-announced',
      title,
      verdict: 'problem',
      explanation: announced
        ? 'A Kestiva device names its service on this network, but Varnel has not found it yet.'
        : 'Multicast works here, but no Kestiva device announces itself.',
      action: 'Check that your device is on and connected to the same network as this phone.',
      listed: listed.length,
    };
  }
  return {
    id: 'devices-found',
    reason: 'none-found',
    title,
    verdict: 'problem',
    explanation: 'No Kestiva device has been found on the network.',
    action: 'Check that your device is on and on the same network, or add it by its address.',
    listed: listed.length,
  };
}
