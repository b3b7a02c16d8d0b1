// The devices the app knows of besides what discovery lists: the ones met before (an origin
// pin) and the hand-added ones, each asked at its address.
import type { Device } from '../models/device';
import type { DeviceAnswer, PinAnswer } from './device-question';
import type { DiagnosisFinding } from './types';

export function pinFindings(answers: readonly PinAnswer[], listed: readonly Device[]): DiagnosisFinding[] {
  // One finding per device: a device may have been met at several addresses.
  const byUuid = new Map<string, PinAnswer[]>();
  for (const answer of answers) byUuid.set(answer.uuid, [...(byUuid.get(answer.uuid) ?? []), answer]);
  const out: DiagnosisFinding[] = [];
  for (const [uuid, pins] of byUuid) {
    const inList = listed.find((d) => d.deviceUuid === uuid);
    const answering = pins.find((p) => p.answer.kind === 'answered' && p.answer.uuid === uuid);
    const name =
      inList?.deviceinfo ?? (answering?.answer.kind === 'answered' ? answering.answer.name : undefined);
    const title = `Used before: ${name ?? `the device at ${pins[0]!.host}`}`;
    if (inList !== undefined) {
      out.push({
        id: 'device-met-before',
        reason: 'listed',
        title,
        verdict: 'ok',
        explanation: `Listed, at ${inList.displayIp}.`,
      });
    } else if (answering !== undefined) {
      out.push({
        id: 'device-met-before',
        reason: 'answers-unlisted',
        title,
        verdict: 'problem',
        explanation: `It answers at its address ${answering.host}, but it is not listed: multicast does not reach it (it is on another network or VLAN, or multicast is filtered). It is reachable by address only.`,
        action: `Add it by its address (${answering.host}) with the + button, or connect it and this phone to the same network.`,
      });
    } else {
      const other = pins.find((p) => p.answer.kind === 'answered' && p.answer.uuid !== undefined);
      out.push({
        id: 'device-met-before',
        reason: other !== undefined ? 'moved' : 'silent',
        title,
        verdict: 'unknown',
        explanation:
          other !== undefined
            ? `Another device answers at its last address ${other.host} now: it has moved.`
            : `It does not answer at its last address ${pins.map((p) => p.host).join(', ')}: it is off, or it has moved.`,
        action:
          'Switch it on and connect it to this network; if it has a new address, add it by that address.',
      });
    }
  }
  return out;
}

export function manualFinding(device: Device, answer: DeviceAnswer): DiagnosisFinding {
  const address = `${device.displayIp}${device.port === 80 ? '' : `:${device.port}`}`;
  const title = `Added by hand: ${device.deviceinfo || device.instanceName}`;
  if (answer.kind === 'answered' && answer.status === 200) {
    return {
      id: 'hand-added-device',
      reason: 'answers',
      title,
      verdict: 'ok',
      explanation: `It answers at ${address}.`,
    };
  }
  return {
    id: 'hand-added-device',
    reason: answer.kind === 'answered' ? 'not-kestiva' : 'silent',
    title,
    verdict: 'problem',
    explanation:
      answer.kind === 'answered'
        ? `Something answers at ${address}, but not as a Kestiva device (HTTP ${answer.status}).`
        : `It does not answer at ${address} (${answer.error}).`,
    action: "Check that it is on; if its address has changed, change it in the card's menu.",
  };
}
