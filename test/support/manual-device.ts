// A device the user added by hand, as the screen tests list it.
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
