// What the browser preview shows: in-memory devices for the simulated platform, chosen by the
// page's "?scenario=" query. Pure data; the simulated adapters serve it.
import type { DeviceJson } from '../../core/models/device';

/** A device that the simulated DNS-SD browser reports, with its text record as texts. */
export type SimulatedService = {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly addresses: readonly string[];
  readonly txt: Readonly<Record<string, string>>;
};

/** An address that answers the add-device probe, on one port, with a capabilities body. */
export type SimulatedProbeAnswer = {
  readonly address: string;
  readonly port: number;
  readonly capabilities: Readonly<Record<string, unknown>>;
};

export type Scenario = {
  readonly name: string;
  readonly services: readonly SimulatedService[];
  /** Stored under "manual_devices", as the app stores them. */
  readonly manualDevices: readonly DeviceJson[];
  readonly probeAnswers: readonly SimulatedProbeAnswer[];
};

const livingRoom: SimulatedService = {
  name: 'kestiva-living-room',
  host: 'kestiva-living-room.local',
  port: 80,
  addresses: ['192.168.1.20'],
  txt: {
    os: 'kestivaos',
    version: '6.1.0',
    deviceinfo: 'Living room hub',
    device_uuid: '5b1e8f0c-2d3a-4b6c-9e7f-0a1b2c3d4e5f',
  },
};

const studioPc: SimulatedService = {
  name: 'studio-pc',
  host: 'studio-pc.local',
  port: 8080,
  addresses: ['192.168.1.24'],
  // No version in its announcement: the card's last line ends in " · ".
  txt: { os: 'windows', version: '', deviceinfo: 'Studio PC' },
};

const router: SimulatedService = {
  name: 'nr-2400',
  host: 'nr-2400.local',
  port: 80,
  addresses: ['192.168.1.1'],
  txt: { os: 'kestivaos', version: '6.0.4', deviceinfo: 'NR-2400 mesh router' },
};

const macMini: SimulatedService = {
  name: 'study-mac',
  host: 'study-mac.local',
  port: 8080,
  addresses: ['192.168.1.42'],
  txt: {
    os: 'macos',
    version: '6.2.0-beta.3',
    deviceinfo:
      'Mac mini in the upstairs study, with the photo library, the family backups and the media server',
  },
};

const nas: DeviceJson = {
  instanceName: 'nas-vault-manual',
  host: '192.168.1.30',
  port: 8080,
  addresses: ['192.168.1.30'],
  vendor: 'Halvane',
  application: 'Kestiva',
  os: 'kestivaos',
  version: '6.1.2',
  build: '0',
  deviceinfo: 'NAS-Vault',
  deviceUuid: null,
};

/** A device that only the add dialog finds: it answers on 8080 after a 404 on 80. */
const den: SimulatedProbeAnswer = {
  address: '192.168.1.50',
  port: 8080,
  capabilities: {
    device_uuid: '8c0f6a52-7d1e-4f3b-a2c9-6e5d4c3b2a19',
    platform: 'linux_kestivaos',
    system: { hostname: 'den-speaker', vendor_name: 'Halvane', version: '6.1.1' },
  },
};

const scenarios: readonly Scenario[] = [
  { name: 'empty', services: [], manualDevices: [], probeAnswers: [den] },
  {
    name: 'grid',
    services: [livingRoom, studioPc, router, macMini],
    manualDevices: [nas],
    probeAnswers: [den],
  },
];

/** The scenario of that name; the grid when the name is missing or unknown. */
export function scenarioNamed(name: string | null | undefined): Scenario {
  return scenarios.find((s) => s.name === name) ?? scenarios[1]!;
}
