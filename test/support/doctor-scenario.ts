// One `varnel doctor --json` run on a link of its own, for test/netns/doctor.test.ts. Runs
// inside a network namespace that the test made for this scenario alone (see that file): a
// veth pair v0 (10.77.0.1, the phone) and v1 (10.77.0.2 to .4, the devices). Prints one JSON
// line: the runner's exit code and its report.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RunnerProcess } from '../../node/cli/runner-process';
import { SimulatedDevice } from '../../node/simulator/device-server';
import { type DnsResponder, simulatedInstance, startDnsResponder } from '../../node/simulator/dns-responder';
import { Device } from '../../src/core/models/device';

export const kPhone = '10.77.0.1';
export const kAnnounced = '10.77.0.2';
export const kPinned = '10.77.0.3';
export const kSilent = '10.77.0.4';
export const kUuid = '5d0c9a1e-2b3f-4c6d-8e7f-a1b2c3d4e5f6';

export type Scenario = 'no-multicast-route' | 'other-service' | 'kestiva-device' | 'pinned' | 'hand-added';

function capabilities(hostname: string) {
  return {
    varnel_protocol: 1,
    device_uuid: kUuid,
    platform: 'linux_kestivaos',
    system: { hostname, vendor_name: 'Halvane', version: '6.2.0' },
  };
}

async function main(scenario: Scenario): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'varnel-doctor-'));
  const devices: SimulatedDevice[] = [];
  let responder: DnsResponder | undefined;
  const preferences: Record<string, unknown> = {};
  try {
    // The responder sits on the phone's side of the link, as a device's would on a shared
    // segment: a datagram that came out of v0 never comes back in from v1 (its source is ours).
    if (scenario === 'other-service') {
      responder = await startDnsResponder({
        instances: [],
        otherServiceTypes: ['_ipp._tcp.local'],
        multicastInterface: kPhone,
      });
    }
    if (scenario === 'kestiva-device') {
      devices.push(
        await SimulatedDevice.start({ host: kAnnounced, port: 80, capabilities: capabilities('den') }),
      );
      responder = await startDnsResponder({
        instances: [
          simulatedInstance({
            instanceName: 'Den',
            address: kAnnounced,
            port: 80,
            txt: { deviceinfo: 'Den player', device_uuid: kUuid },
          }),
        ],
        multicastInterface: kPhone,
      });
    }
    if (scenario === 'pinned') {
      devices.push(
        await SimulatedDevice.start({ host: kPinned, port: 80, capabilities: capabilities('attic') }),
      );
      preferences[`varnel.origin.http://${kPinned}`] = kUuid;
    }
    if (scenario === 'hand-added') {
      const garage = new Device({
        instanceName: 'garage-manual',
        host: kSilent,
        port: 80,
        addresses: [kSilent],
        vendor: 'Halvane',
        application: 'Kestiva',
        os: 'kestivaos',
        version: '6.2.0',
        build: '0',
        deviceinfo: 'garage',
        isManual: true,
      });
      preferences['manual_devices'] = [JSON.stringify(garage.toJson())];
    }
    writeFileSync(join(data, 'preferences.json'), JSON.stringify(preferences));
    const runner = new RunnerProcess(['doctor', '--json', '--data', data]);
    const code = await runner.exited;
    const report = runner.lines.length === 0 ? null : (JSON.parse(runner.lines.at(-1)!) as unknown);
    process.stdout.write(`${JSON.stringify({ code, report, errors: runner.errors })}\n`);
  } finally {
    await responder?.close();
    await Promise.all(devices.map((d) => d.close()));
    rmSync(data, { recursive: true, force: true });
  }
}

main(process.argv[2] as Scenario).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
