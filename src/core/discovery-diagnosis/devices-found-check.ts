// What discovery has listed, and, when it has found nothing itself, what the link's answers
// say of it. Devices added by hand count as listed; as found by discovery only when the
// network's announcements list them too.
import type { Device } from '../models/device';
import type { LinkAnswer } from './link-question';
import { kKestivaType } from './mdns-wire';
import { compareDevices, countText } from './texts';
import type { DiagnosedDevice, DiagnosisAudience, DiagnosisFinding } from './types';

const base = { id: 'devices-found', check: 'devices-found', title: 'Devices found on the network' } as const;

export function listedDevice(device: Device): DiagnosedDevice & { readonly name: string } {
  return {
    name: device.deviceinfo || device.instanceName,
    address: device.displayIp,
    port: device.port,
    ...(device.deviceUuid === undefined ? {} : { uuid: device.deviceUuid }),
    addedByHand: device.isManual,
    listed: true,
  };
}

export function foundFinding(
  listed: readonly Device[],
  answer: LinkAnswer,
  audience: DiagnosisAudience,
  byDiscovery: (device: Device) => boolean = (device) => !device.isManual,
): DiagnosisFinding {
  const devices = listed.map(listedDevice).sort(compareDevices);
  // A hand-added device that discovery also finds is listed once, as the hand-added one.
  const names = devices.map((d) => `${d.name}${d.addedByHand ? ' (added by hand)' : ''}`);
  if (listed.some(byDiscovery)) {
    return {
      ...base,
      reason: 'listed',
      verdict: 'ok',
      explanation: `${countText(names.length, 'device')} listed: ${names.join(', ')}.`,
      devices,
    };
  }
  const here = audience === 'app' ? 'this phone' : 'this computer';
  // Only hand-added devices: they are listed, but discovery itself has found nothing.
  const handAdded =
    devices.length === 0
      ? ''
      : `Only ${devices.length === 1 ? 'the device' : `the ${devices.length} devices`} added by hand ${
          devices.length === 1 ? 'is' : 'are'
        } listed (${devices.map((d) => d.name).join(', ')}). `;
  const announced = answer.kind === 'asked' && answer.types.some((t) => t.toLowerCase() === kKestivaType);
  if (answer.kind === 'asked' && answer.responders.length > 0) {
    return {
      ...base,
      reason: announced ? 'kestiva-named' : 'none-announced',
      verdict: 'problem',
      explanation:
        handAdded +
        (announced
          ? 'A Kestiva device names its service on this network, but Varnel has not found it yet.'
          : 'Multicast works here, but no Kestiva device announces itself.'),
      action: `Check that your device is on and connected to the same network as ${here}.`,
      devices,
    };
  }
  return {
    ...base,
    reason: devices.length === 0 ? 'none-found' : 'only-hand-added',
    verdict: 'problem',
    explanation:
      devices.length === 0
        ? 'No Kestiva device has been found on the network.'
        : `${handAdded}Discovery has not found any device on the network itself.`,
    action:
      audience === 'app'
        ? 'Check that your device is on and on the same network, or add it by its address.'
        : 'Check that your device is on and on the same network, or add it by its address (varnel add <address>).',
    devices,
  };
}
