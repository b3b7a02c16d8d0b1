// The first device, inside a private network namespace (made here when the machine allows one;
// skipped with a message where it does not), one simulated responder in a process of its own:
// the discovery service's start until the first published list holds the device, against
// bonjour-service's browser until its first 'up', in the same run; and the legacy client alone
// (start, query, the device listed) against the floor of a one-shot query from a plain socket
// (bind, send, the answer received and decoded by dns-packet until it names the device: the
// client has to read the answer to list the device, so the floor reads it too; the time of the
// bare receipt is printed beside it).
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { Bonjour } from 'bonjour-service';
import * as dnsPacket from 'dns-packet';

import { createNodePlatform } from '../node/platform';
import { simulatedInstance, startDnsResponder } from '../node/simulator/dns-responder';
import { DiscoveryService } from '../src/core/discovery-service';
import { LegacyMdnsClient } from '../src/core/legacy-mdns/legacy-mdns-client';
import { MemoryPreferenceStore } from '../src/platform/memory-preference-store';
import { bounded, median, percentile, runInPrivateNamespace, table } from './harness';

const kRuns = Number(process.env['BENCH_RUNS'] ?? 60);
const kWarmup = 5;
const kTimeoutMs = 5_000;
const kType = '_kestiva._tcp.local';
const kName = 'Bench Kestiva';
const self = fileURLToPath(import.meta.url);

/** Runs in a child: one simulated device's responder, until standard input closes. */
async function responder(): Promise<void> {
  const running = await startDnsResponder({
    announce: false,
    instances: [
      simulatedInstance({
        instanceName: kName,
        hostName: 'bench-kestiva.local',
        address: '127.0.0.1',
        txt: { device_uuid: '6c1f2e3d-4b5a-4978-8a6b-5c4d3e2f1a0b', deviceinfo: 'KS-100 bench' },
      }),
    ],
  });
  process.stdout.write('ready\n');
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.on('end', resolve));
  await running.close();
}

const quiet = { debug: () => undefined };

async function discoveryFirst(): Promise<number> {
  const service = new DiscoveryService(
    createNodePlatform({ preferences: new MemoryPreferenceStore(), log: quiet }),
  );
  const start = performance.now();
  const found = new Promise<number>((resolve) => {
    service.devicesStream.listen((list) => {
      if (list.some((d) => d.instanceName === kName)) resolve(performance.now() - start);
    });
  });
  void service.start();
  try {
    return await bounded(found, 'discovery to list the device', kTimeoutMs);
  } finally {
    await service.stop();
  }
}

async function bonjourFirst(): Promise<number> {
  const start = performance.now();
  const bonjour = new Bonjour();
  const up = new Promise<number>((resolve) => {
    bonjour.find({ type: 'kestiva' }, () => resolve(performance.now() - start));
  });
  try {
    return await bounded(up, "bonjour-service's first 'up'", kTimeoutMs);
  } finally {
    await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
  }
}

async function legacyFirst(): Promise<number> {
  const client = new LegacyMdnsClient(createNodePlatform({ log: quiet }));
  const start = performance.now();
  const listed = new Promise<number>((resolve) => {
    client.onUpdate = () => {
      if (client.services.some((s) => s.instance === kName && s.ipv4 !== undefined)) {
        resolve(performance.now() - start);
      }
    };
  });
  await client.start();
  const onUpdate = client.onUpdate;
  client.query();
  try {
    return await bounded(listed, 'the legacy client to list the device', kTimeoutMs);
  } finally {
    client.onUpdate = onUpdate;
    client.stop();
  }
}

const query = dnsPacket.encode({ type: 'query', id: 0, questions: [{ type: 'PTR', name: kType }] });

async function oneShotFloor(): Promise<{ received: number; decoded: number }> {
  const start = performance.now();
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await new Promise<void>((resolve) => socket.bind({ address: '0.0.0.0', port: 0 }, resolve));
    const answered = new Promise<{ received: number; decoded: number }>((resolve) => {
      socket.on('message', (message) => {
        const received = performance.now() - start;
        const packet = dnsPacket.decode(message);
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
        if (records.some((r) => r.type === 'SRV' && r.name.startsWith(`${kName}.`))) {
          resolve({ received, decoded: performance.now() - start });
        }
      });
    });
    socket.send(query, 5353, '224.0.0.251');
    return await bounded(answered, 'the one-shot query to be answered', kTimeoutMs);
  } finally {
    socket.close();
  }
}

async function main(): Promise<void> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', self, '--responder'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', () => resolve());
    child.once('exit', (code) => reject(new Error(`the responder ended with ${code}`)));
  });
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    const legacy: number[] = [];
    const floor: number[] = [];
    const receipt: number[] = [];
    for (let i = 0; i < kWarmup + kRuns; i += 1) {
      // Alternating, so that drift in the machine falls on all alike.
      const a = await discoveryFirst();
      const b = await bonjourFirst();
      const c = await legacyFirst();
      const d = await oneShotFloor();
      if (i < kWarmup) continue;
      ours.push(a);
      theirs.push(b);
      legacy.push(c);
      floor.push(d.decoded);
      receipt.push(d.received);
    }
    const row = (label: string, values: number[]) => [label, median(values), percentile(values, 90)];
    console.log(`The first device, one responder on a private link, ${kRuns} runs each, alternating (ms)`);
    console.log(
      table([
        ['', 'median', 'p90'],
        row('discovery start to first list with the device', ours),
        row("bonjour-service find to first 'up'", theirs),
        row('legacy client alone: start, query, listed', legacy),
        row('floor: one-shot query from a plain socket, decoded', floor),
        row('  of which the answer received', receipt),
      ]),
    );
    console.log(
      `discovery / bonjour-service: ${(median(ours) / median(theirs)).toFixed(2)} (goal below 1); ` +
        `legacy client / floor: ${(median(legacy) / median(floor)).toFixed(2)} (goal at most 1.3)`,
    );
  } finally {
    child.stdin!.end();
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  }
}

if (process.argv[2] === '--responder') {
  void responder();
} else {
  runInPrivateNamespace(self, main);
}
