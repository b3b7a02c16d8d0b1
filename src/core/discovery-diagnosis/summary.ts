// The report's one-line summary, decided here alone from the typed findings: the first
// problem in the order a person would fix them, then what the devices asked at their
// addresses add to it. It names only what a finding below says.
import { countText } from './texts';
import type { DiagnosisCheck, DiagnosisFinding, DiagnosisReason } from './types';

/**
 * Builds one line from a head and optional tails joined by "; ". The head comes from an else-if
 * chain where the first match wins, so a permission or network problem hides what multicast and
 * the device list say. The tails then count device findings by reason. Decisions rest on check,
 * reason, verdict and the listed devices, so rewording an explanation cannot change the result.
 */
export function summaryOf(findings: readonly DiagnosisFinding[]): string {
  // A check with no finding gives `undefined`, which matches no branch below; an empty report
  // therefore falls through to the last head.
  const find = (check: DiagnosisCheck) => findings.find((f) => f.check === check);
  const count = (check: DiagnosisCheck, reasons: readonly DiagnosisReason[]) =>
    findings.filter((f) => f.check === check && reasons.includes(f.reason)).length;
  const multicast = find('multicast');
  const found = find('devices-found');
  const listed = found?.devices?.length ?? 0;
  // Serves the head as well as a tail: devices answering at their known addresses turn "nothing
  // answers" into "blocked".
  const usedBefore = count('device-met-before', ['answers-unlisted']);
  let head: string;
  const network = find('network');
  // Within a check, the specific reason is tested before the bare verdict; swapped, a
  // `send-failed` finding with a problem verdict would get the general multicast text.
  if (find('permission')?.verdict === 'problem') head = 'Varnel may not look for nearby devices';
  else if (network?.reason === 'wifi-not-used')
    head = "Varnel's traffic goes over mobile data, not the Wi-Fi";
  else if (network?.verdict === 'problem') head = 'There is no Wi-Fi or Ethernet connection';
  else if (multicast?.reason === 'send-failed') head = 'Multicast is not available on this network';
  else if (multicast?.verdict === 'problem')
    head =
      usedBefore > 0
        ? 'Multicast is blocked on this network'
        : 'Nothing on this network answers multicast DNS';
  else if (found?.reason === 'listed') head = `${countText(listed, 'device')} listed`;
  else if (found?.reason === 'kestiva-named')
    head = 'A Kestiva device announces itself, but Varnel has not found it yet';
  else if (multicast?.verdict === 'ok') head = 'Multicast works here, but no Kestiva device announces itself';
  else if (listed > 0)
    head = `Discovery has found no device; ${countText(listed, 'device')} added by hand listed`;
  else head = 'No device found on the network';
  const tails: string[] = [];
  if (usedBefore > 0) {
    tails.push(
      `${countText(usedBefore, 'device')} you used before ${usedBefore === 1 ? 'answers' : 'answer'} at ${usedBefore === 1 ? 'its address' : 'their addresses'}`,
    );
  }
  const listedSilent = count('device-met-before', ['listed-silent']);
  if (listedSilent > 0) {
    tails.push(
      `${countText(listedSilent, 'listed device')} ${listedSilent === 1 ? 'does' : 'do'} not answer`,
    );
  }
  const silent = count('hand-added-device', ['silent', 'not-kestiva']);
  if (silent > 0) {
    tails.push(`${countText(silent, 'device')} you added ${silent === 1 ? 'does' : 'do'} not answer`);
  }
  // Unknown verdicts do not prevent this tail, but a problem the head does not mention does: with
  // one device listed and a failed browse, the line is just "1 device listed".
  if (tails.length === 0 && !findings.some((f) => f.verdict === 'problem'))
    tails.push('nothing is a problem');
  return [head, ...tails].join('; ');
}
