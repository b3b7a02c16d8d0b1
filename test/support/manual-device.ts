// Devices the user added by hand, as the list holds them.
import { Device } from '../../src/core/models/device';

export const kitchenManual = new Device({
  instanceName: 'kitchen-manual',
  host: '192.168.1.30',
  port: 80,
  addresses: ['192.168.1.30'],
  vendor: 'Halvane',
  application: 'Kestiva',
  os: 'linux',
  version: '6.2',
  build: '0',
  deviceinfo: 'kitchen',
  isManual: true,
});

/** A device added by hand at `host`, named `name` in its card, with the UUID it answered, if any. */
export function handAddedDevice(name: string, host: string, uuid?: string): Device {
  return new Device({
    instanceName: `${name}-manual`,
    host,
    port: 80,
    addresses: [host],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '6.2',
    build: '0',
    deviceinfo: name,
    isManual: true,
    deviceUuid: uuid,
  });
}
