// The report's one-line summary, decided here alone from the typed findings: the first
// problem in the order a person would fix them, then what the devices asked at their
// addresses add to it.
import { countText } from './texts';
import type { DiagnosisFinding, DiagnosisFindingId } from './types';

export function summaryOf(findings: readonly DiagnosisFinding[]): string {
  const find = (id: DiagnosisFindingId) => findings.find((f) => f.id === id);
  const multicast = find('multicast');
  const found = find('devices-found');
  const usedBefore = findings.filter((f) => f.id === 'device-met-before' && f.verdict === 'problem').length;
  let head: string;
  if (find('permission')?.verdict === 'problem') head = 'Varnel may not look for nearby devices';
  else if (find('network')?.verdict === 'problem') head = 'There is no Wi-Fi or Ethernet connection';
  else if (multicast?.reason === 'send-failed') head = 'Multicast is not available on this network';
  else if (multicast?.verdict === 'problem')
    head =
      usedBefore > 0
        ? 'Multicast is blocked on this network'
        : 'Nothing on this network answers multicast DNS';
  else if (found?.reason === 'listed') head = `${countText(found.listed ?? 0, 'device')} listed`;
  else if (multicast?.verdict === 'ok') head = 'Multicast works here, but no Kestiva device announces itself';
  else head = 'No device found on the network';
  const tails: string[] = [];
  if (usedBefore > 0) {
    tails.push(
      `${countText(usedBefore, 'device')} you used before ${usedBefore === 1 ? 'answers' : 'answer'} at ${usedBefore === 1 ? 'its address' : 'their addresses'}`,
    );
  }
  const silent = findings.filter((f) => f.id === 'hand-added-device' && f.verdict === 'problem').length;
  if (silent > 0) {
    tails.push(`${countText(silent, 'device')} you added ${silent === 1 ? 'does' : 'do'} not answer`);
  }
  if (tails.length === 0 && !findings.some((f) => f.verdict === 'problem'))
    tails.push('nothing is a problem');
  return [head, ...tails].join('; ');
}
