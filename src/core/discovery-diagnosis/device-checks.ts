// The devices the app knows of besides what discovery lists: the hand-added ones and the ones
// met before (an origin pin), each asked at its address. One finding per device: a hand-added
// device that was also met before is reported once, as the hand-added one, from its answer at
// the address it is listed at; a device met at several addresses is reported once.
import type { Device } from '../models/device';
import { parseUrl } from '../url';
import type { DeviceAnswer, PinAnswer } from './device-question';
import { listedDevice } from './devices-found-check';
import { compareDevices, deviceAddressText, shellWord } from './texts';
import type { DiagnosedDevice, DiagnosisAudience, DiagnosisFinding } from './types';

/**
 * Pairs a hand-added device with the answer it gave, so that the findings below are built without
 * asking anything over the network.
 */
export type HandAddedAnswer = { readonly device: Device; readonly answer: DeviceAnswer };

/**
 * Drops the pins that belong to a hand-added device, groups the rest by uuid, and turns each group
 * and each hand-added device into one finding. The listed devices matter only to the pin findings.
 * With no pins and no hand-added devices the result is an empty array.
 */
export function deviceFindings(
  handAdded: readonly HandAddedAnswer[],
  pins: readonly PinAnswer[],
  listed: readonly Device[],
  audience: DiagnosisAudience,
): DiagnosisFinding[] {
  // Holds the pin objects themselves, so the later lookup works by identity: the same pins array
  // has to be used in both loops.
  const absorbed = new Set<PinAnswer>();
  for (const { device } of handAdded) {
    // An address that does not parse leaves this undefined, which equals no pin's origin, so such
    // a device can absorb pins only by uuid.
    const origin = parseUrl(device.webUrl)?.origin;
    for (const pin of pins) {
      // A known uuid decides alone; the origin is compared only when the device has none. A device
      // with uuid A listed at one address thus absorbs a pin for A at another address too, but
      // leaves a pin for B at its own address to be reported separately.
      const same = device.deviceUuid !== undefined ? pin.uuid === device.deviceUuid : pin.origin === origin;
      if (same) absorbed.add(pin);
    }
  }
  // A device pinned at two origins gives one entry with two answers, hence one finding. A Map
  // keeps insertion order, so each group stays in the order of the pins.
  const byUuid = new Map<string, PinAnswer[]>();
  for (const pin of pins) {
    if (!absorbed.has(pin)) byUuid.set(pin.uuid, [...(byUuid.get(pin.uuid) ?? []), pin]);
  }
  const metBefore = [...byUuid].map(([uuid, group]) => pinFinding(uuid, group, listed, audience));
  const added = handAdded.map(({ device, answer }) => handAddedFinding(device, answer, audience));
  // The assertions hold because both builders below set a device on every finding they return; a
  // new branch there must do so too.
  const order = (a: DiagnosisFinding, b: DiagnosisFinding) => compareDevices(a.device!, b.device!);
  // Each group is sorted on its own, so met-before devices come ahead of hand-added ones whatever
  // their names. The in-place sorts touch only the arrays made just above.
  return [...metBefore.sort(order), ...added.sort(order)];
}

/**
 * Works down from the strongest evidence: listed now, then answering with its own uuid, then
 * neither. The order matters, as a device that is both listed and answering must be reported as
 * listed.
 */
function pinFinding(
  uuid: string,
  pins: readonly PinAnswer[],
  listed: readonly Device[],
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const app = audience === 'app';
  const here = app ? 'this phone' : 'this computer';
  const inList = listed.find((d) => d.deviceUuid === uuid);
  // An answer counts only with the expected uuid, since an address may since have passed to
  // another device.
  const answering = pins.find((p) => p.answer.kind === 'answered' && p.answer.uuid === uuid);
  const name =
    inList?.deviceinfo ?? (answering?.answer.kind === 'answered' ? answering.answer.name : undefined);
  // A group is created together with its first pin, so it is never empty.
  const first = pins[0]!;
  const base = {
    id: `device-met-before:${uuid}`,
    check: 'device-met-before',
    title: `Used before: ${name ?? `the device at ${first.host}`}`,
  } as const;
  // The name is left out entirely when unknown, rather than set to undefined.
  const device = (address: string, port: number, isListed: boolean): DiagnosedDevice => ({
    ...(name === undefined ? {} : { name }),
    address,
    port,
    uuid,
    addedByHand: false,
    listed: isListed,
  });
  if (inList !== undefined) {
    const at = deviceAddressText(inList.displayIp, inList.port, audience);
    const origin = parseUrl(inList.webUrl)?.origin;
    // Asked where it is listed and silent there: listed from an announcement it no longer backs.
    const there = pins.find((p) => p.origin === origin);
    // Silence at the listed address is a problem only if no other pin answered with this uuid.
    // With pins at two origins, one silent and one answering as this device, the finding stays
    // 'listed'.
    if (there !== undefined && there.answer.kind === 'silent' && answering === undefined) {
      return {
        ...base,
        reason: 'listed-silent',
        verdict: 'problem',
        explanation: `It is listed at ${at}, but it does not answer there: it has just been switched off or has left the network, or something between blocks it.`,
        action: `Check that it is on; if it is, check that nothing between it and ${here} blocks its port ${inList.port}.`,
        detail: there.answer.error,
        device: device(inList.displayIp, inList.port, true),
      };
    }
    return {
      ...base,
      reason: 'listed',
      verdict: 'ok',
      explanation: `Listed, at ${at}.`,
      device: device(inList.displayIp, inList.port, true),
    };
  }
  if (answering !== undefined) {
    const at = app ? answering.host : deviceAddressText(answering.host, answering.port, audience);
    return {
      ...base,
      reason: 'answers-unlisted',
      verdict: 'problem',
      explanation: `It answers at its address ${at}, but it is not listed: multicast does not reach it (it is on another network or VLAN, or multicast is filtered). It is reachable by address only.`,
      action: app
        ? `Add it by its address (${answering.host}) with the + button, or connect it and this phone to the same network.`
        : `Add it by its address (varnel add ${answering.host}), or connect it and this computer to the same network.`,
      device: device(answering.host, answering.port, false),
    };
  }
  // A matching uuid has already returned above, so any uuid found here belongs to a different
  // device. An answer without a uuid identifies nobody and does not count as a move.
  const other = pins.find((p) => p.answer.kind === 'answered' && p.answer.uuid !== undefined);
  const silent = pins.find((p) => p.answer.kind === 'silent');
  const addresses = (app ? pins.map((p) => p.host) : pins.map((p) => `${p.host}:${p.port}`)).join(', ');
  // The verdict is 'unknown' because a device that is switched off cannot be told from one that
  // took a new address. The device reported uses the address where the other one answered, or else
  // the first pin's.
  return {
    ...base,
    reason: other !== undefined ? 'moved' : 'silent',
    verdict: 'unknown',
    explanation:
      other !== undefined
        ? `Another device answers at its last address ${app ? other.host : `${other.host}:${other.port}`} now: it has moved.`
        : `It does not answer at its last address ${addresses}: it is off, or it has moved.`,
    action: app
      ? 'Switch it on and connect it to this network; if it has a new address, add it by that address.'
      : 'Switch it on and connect it to this network; if it has a new address, add it by that address (varnel add <address>).',
    ...(other === undefined && silent?.answer.kind === 'silent' ? { detail: silent.answer.error } : {}),
    device: device((other ?? first).host, (other ?? first).port, false),
  };
}

/**
 * Only the device's own address is judged here; pins absorbed earlier play no part.
 */
function handAddedFinding(
  device: Device,
  answer: DeviceAnswer,
  audience: DiagnosisAudience,
): DiagnosisFinding {
  const app = audience === 'app';
  const address = deviceAddressText(device.displayIp, device.port, audience);
  const listed = listedDevice(device);
  const base = {
    id: `hand-added-device:${device.instanceName}`,
    check: 'hand-added-device',
    title: `Added by hand: ${listed.name}`,
    device: listed,
  } as const;
  // Status 200 is required, because an answer of 'answered' covers every HTTP status.
  if (answer.kind === 'answered' && answer.status === 200) {
    return { ...base, reason: 'answers', verdict: 'ok', explanation: `It answers at ${address}.` };
  }
  const action = app
    ? "Check that it is on; if its address has changed, change it in the card's menu."
    : `Check that it is on; if its address has changed, change it with varnel edit ${shellWord(device.instanceName)} <address>.`;
  // Reached only with a status other than 200: a 404, for example, shows that something is at the
  // address, so the advice about a changed address still applies.
  if (answer.kind === 'answered') {
    return {
      ...base,
      reason: 'not-kestiva',
      verdict: 'problem',
      explanation: `Something answers at ${address}, but not as a Kestiva device (HTTP ${answer.status}).`,
      action,
    };
  }
  // The app gets the error inside the explanation as well; other audiences find it only in the
  // detail.
  return {
    ...base,
    reason: 'silent',
    verdict: 'problem',
    explanation: app
      ? `It does not answer at ${address} (${answer.error}).`
      : `It does not answer at ${address}.`,
    action,
    detail: answer.error,
  };
}
