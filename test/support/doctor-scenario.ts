// One `varnel doctor --json` run on a link of its own, for test/netns/doctor.test.ts. Runs
// inside a network namespace that the test made for this scenario alone (see that file): a
// veth pair v0 (10.77.0.1, the phone) and v1 (10.77.0.2 to .4, the devices). Prints one JSON
// line: the runner's exit code, its report, and the readable report of a second run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RunnerProcess } from '../../node/cli/runner-process';
import { SimulatedDevice } from '../../node/simulator/device-server';
import { type DnsResponder, simulatedInstance, startDnsResponder } from '../../node/simulator/dns-responder';
import { handAddedDevice } from './manual-device';

export const kPhone = '10.77.0.1';
export const kAnnounced = '10.77.0.2';
export const kPinned = '10.77.0.3';
export const kSilent = '10.77.0.4';
export const kUuid = '5d0c9a1e-2b3f-4c6d-8e7f-a1b2c3d4e5f6';

export type Scenario =
  | 'no-multicast-route'
  | 'other-service'
  | 'kestiva-device'
  | 'two-devices'
  | 'pinned'
  | 'hand-added'
  | 'hand-added-answering'
  | 'hand-added-dead-pinned'
  | 'hand-added-announced';

function handAdded(name: string, host: string, uuid?: string): string {
  return JSON.stringify(handAddedDevice(name, host, uuid).toJson());
}

function capabilities(hostname: string, uuid = kUuid) {
  return {
    varnel_protocol: 1,
    device_uuid: uuid,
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
    if (scenario === 'hand-added-announced') {
      // Added by hand and announced as well: one merged entry, found by discovery too.
      preferences['manual_devices'] = [handAdded('den', kAnnounced, kUuid)];
    }
    if (scenario === 'kestiva-device' || scenario === 'hand-added-announced') {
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
    if (scenario === 'two-devices') {
      // Two devices on one address (ports 80 and 8080), announced in the order that sorts last first.
      const second = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
      devices.push(
        await SimulatedDevice.start({ host: kAnnounced, port: 80, capabilities: capabilities('zinc') }),
        await SimulatedDevice.start({
          host: kAnnounced,
          port: 8080,
          capabilities: capabilities('amber', second),
        }),
      );
      responder = await startDnsResponder({
        instances: [
          simulatedInstance({
            instanceName: 'Zinc',
            address: kAnnounced,
            port: 80,
            txt: { deviceinfo: 'Zinc player', device_uuid: kUuid },
          }),
          simulatedInstance({
            instanceName: 'Amber',
            address: kAnnounced,
            port: 8080,
            txt: { deviceinfo: 'Amber desk', device_uuid: second },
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
      preferences['manual_devices'] = [handAdded('garage', kSilent)];
    }
    if (scenario === 'hand-added-answering') {
      devices.push(
        await SimulatedDevice.start({ host: kPinned, port: 80, capabilities: capabilities('attic') }),
        await SimulatedDevice.start({
          host: kSilent,
          port: 80,
          capabilities: capabilities('garage', '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d'),
        }),
      );
      preferences['manual_devices'] = [handAdded('garage', kSilent), handAdded('attic', kPinned)];
    }
    if (scenario === 'hand-added-dead-pinned') {
      // Added by hand, met before at the same address, and off now.
      preferences['manual_devices'] = [handAdded('garage', kSilent, kUuid)];
      preferences[`varnel.origin.http://${kSilent}`] = kUuid;
    }
    writeFileSync(join(data, 'preferences.json'), JSON.stringify(preferences));
    const runner = new RunnerProcess(['doctor', '--json', '--data', data]);
    const code = await runner.exited;
    const report = runner.lines.length === 0 ? null : (JSON.parse(runner.lines.at(-1)!) as unknown);
    // The same run as a person reads it, for the wording.
    const readable = new RunnerProcess(['doctor', '--data', data]);
    await readable.exited;
    const text = readable.lines.join('\n');
    process.stdout.write(`${JSON.stringify({ code, report, text, errors: runner.errors })}\n`);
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
