// N responders on one link, one answer each, inside a private network namespace (made here
// when the machine allows one; skipped with a message where it does not): from the discovery
// service's start until a published list holds all N devices, against the floor of a plain
// socket that sends the same one-shot query and decodes the answers with dns-packet until it
// has seen all N. Then the cost of one more answer that changes nothing, at N = 10 and at
// N = 1000, through the legacy route (parse, sync, publish) and the Node DNS-SD browser.
//
// The responders run in child processes of their own, a share of the sockets each, as devices
// would: every one binds port 5353 and answers after a random 20 to 120 ms, a one-shot query by
// unicast to the asking port, a multicast query straight to the querier (see below), with a
// datagram encoded once by dns-packet.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import * as dnsPacket from 'dns-packet';

import { createNodePlatform } from '../node/platform';
import { DiscoveryService } from '../src/core/discovery-service';
import type { Device } from '../src/core/models/device';
import { MemoryPreferenceStore } from '../src/platform/memory-preference-store';
import { bounded, median, runInPrivateNamespace, table } from './harness';

const kGroup = '224.0.0.251';
const kPort = 5353;
const kType = '_kestiva._tcp.local';
const kSizes = (process.env['BENCH_SIZES'] ?? '10,1000').split(',').map(Number);
const kRounds = Number(process.env['BENCH_ROUNDS'] ?? 5);
const kChildren = Number(process.env['BENCH_CHILDREN'] ?? 4);
const kTimeoutMs = 10_000;
const self = fileURLToPath(import.meta.url);

function instanceName(i: number): string {
  return `Bench Device ${i}`;
}

/** The answer of responder `i`: PTR, SRV, TXT and A, unicast (legacy) or multicast form. */
function answerOf(i: number, legacy: boolean, questionId = 0): Buffer {
  const full = `${instanceName(i)}.${kType}`;
  const host = `bench-${i}.local`;
  const ttl = legacy ? 10 : 120;
  return dnsPacket.encode({
    type: 'response',
    id: questionId,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    questions: legacy ? [{ type: 'PTR', name: kType }] : [],
    answers: [{ type: 'PTR', name: kType, ttl, data: full }],
    additionals: [
      { type: 'SRV', name: full, ttl, data: { priority: 0, weight: 0, port: 80, target: host } },
      {
        type: 'TXT',
        name: full,
        ttl,
        data: [
          'vendor=Halvane',
          'os=kestivaos',
          'version=6.1.2',
          `deviceinfo=bench unit ${i}`,
          `device_uuid=6c1f2e3d-4b5a-4978-8a6b-${i.toString(16).padStart(12, '0')}`,
        ].map((t) => Buffer.from(t)),
      },
      { type: 'A', name: host, ttl, data: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
    ],
  });
}

const ptrQuestion = Buffer.from(
  dnsPacket.encode({ type: 'query', id: 0, questions: [{ type: 'PTR', name: kType }] }).subarray(12),
);

/** Runs in a child: responders `from` to `to`, until standard input closes. */
async function responders(from: number, to: number): Promise<void> {
  const sockets: Socket[] = [];
  for (let i = from; i < to; i += 1) {
    const legacy = answerOf(i, true);
    const multicast = answerOf(i, false);
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind({ address: '0.0.0.0', port: kPort }, resolve));
    socket.addMembership(kGroup, '127.0.0.1');
    socket.setMulticastInterface('127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('message', (message, rinfo) => {
      // Responses (the other responders' answers to the group) and other questions are not ours.
      if (message.length < 12 || (message[2]! & 0x80) !== 0) return;
      if (
        message.subarray(12, 12 + ptrQuestion.length - 4).compare(ptrQuestion, 0, ptrQuestion.length - 4) !==
        0
      ) {
        return;
      }
      // A shared record's responders each wait 20 to 120 ms at random (RFC 6762 6), so that
      // their answers do not all arrive at once.
      const delay = 20 + Math.random() * 100;
      // A multicast query is answered straight to the querier's port 5353 rather than to the
      // group: on a real link each device's own processor reads the others' answers, here it
      // would be these processes reading a million datagrams. The querier reads the same
      // answers either way.
      const to = rinfo.address === '0.0.0.0' ? '127.0.0.1' : rinfo.address;
      if (rinfo.port === kPort) setTimeout(() => socket.send(multicast, kPort, to), delay);
      else setTimeout(() => socket.send(legacy, rinfo.port, to), delay);
    });
    sockets.push(socket);
  }
  process.stdout.write('ready\n');
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.on('end', resolve));
  for (const socket of sockets) socket.close();
}

type Children = { close(): Promise<void> };

async function startResponders(count: number): Promise<Children> {
  const children: ChildProcess[] = [];
  const per = Math.ceil(count / kChildren);
  const ready: Promise<void>[] = [];
  for (let from = 0; from < count; from += per) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', self, '--responders', String(from), String(Math.min(count, from + per))],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(child);
    ready.push(
      new Promise<void>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout! });
        lines.once('line', () => resolve());
        child.once('exit', (code) => reject(new Error(`a responder process ended with ${code}`)));
      }),
    );
  }
  await Promise.all(ready);
  return {
    async close() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.stdin!.end();
            }),
        ),
      );
    },
  };
}

/** The floor: one query from a plain socket, the answers decoded until all `count` are seen. */
async function plainSocket(count: number): Promise<number> {
  // The same receive buffer as the app's socket, so that a burst of answers is not dropped on
  // one side only.
  const socket = createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: 1 << 20 });
  await new Promise<void>((resolve) => socket.bind({ address: '0.0.0.0', port: 0 }, resolve));
  // Like the app's client: the group joined, the query sent on the default interface.
  socket.addMembership(kGroup);
  const seen = new Set<string>();
  const start = performance.now();
  const done = new Promise<number>((resolve) => {
    socket.on('message', (message) => {
      const packet = dnsPacket.decode(message);
      const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      if (!records.some((r) => r.type === 'A') || !records.some((r) => r.type === 'TXT')) return;
      for (const record of records) if (record.type === 'SRV') seen.add(record.name);
      if (seen.size === count) resolve(performance.now() - start);
    });
  });
  socket.send(
    dnsPacket.encode({ type: 'query', id: 0, questions: [{ type: 'PTR', name: kType }] }),
    kPort,
    kGroup,
  );
  try {
    return await bounded(
      done,
      () => `the plain socket to see ${count} answers (saw ${seen.size})`,
      kTimeoutMs,
    );
  } finally {
    socket.close();
  }
}

function discoveryPlatform() {
  return createNodePlatform({ preferences: new MemoryPreferenceStore(), log: { debug: () => undefined } });
}

/** Ours: the discovery service's start until a published list holds every responder's device. */
async function discovery(count: number): Promise<{ ms: number; lists: number; service: DiscoveryService }> {
  const service = new DiscoveryService(discoveryPlatform());
  let lists = 0;
  let most = 0;
  const start = performance.now();
  const done = new Promise<number>((resolve) => {
    service.devicesStream.listen((list: readonly Device[]) => {
      lists += 1;
      most = Math.max(most, list.length);
      if (list.length === count) resolve(performance.now() - start);
    });
  });
  void service.start();
  try {
    const ms = await bounded(
      done,
      () => `discovery to list ${count} devices (listed ${most} in ${lists} lists)`,
      kTimeoutMs,
    );
    return { ms, lists, service };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

/** Nanoseconds of one unchanged answer through the legacy route, and through the Node browser. */
async function unchangedAnswer(service: DiscoveryService): Promise<{ legacy: number; platform: number }> {
  const client = service['_legacyClient']!;
  const bytes = new Uint8Array(answerOf(0, true));
  const browse = service['_browser'] as unknown as {
    _onResponse(packet: unknown, rinfo: { port: number }): void;
  };
  const packet = dnsPacket.decode(answerOf(0, false));
  const batch = 500;
  const timeBatch = async (fn: () => void) => {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) fn();
    // The lists published go to the listeners after the step: their delivery counts too.
    await new Promise((resolve) => setImmediate(resolve));
    return ((performance.now() - start) * 1e6) / batch;
  };
  const legacy: number[] = [];
  const platform: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    legacy.push(await timeBatch(() => client['_onPacket'](bytes)));
    platform.push(await timeBatch(() => browse._onResponse(packet, { port: kPort })));
  }
  return { legacy: median(legacy.slice(10)), platform: median(platform.slice(10)) };
}

async function main(): Promise<void> {
  const rows: (string | number)[][] = [
    ['responders', 'discovery ms', 'plain socket ms', 'discovery / floor', 'lists published'],
  ];
  const unchanged: Record<number, { legacy: number; platform: number }> = {};
  for (const count of kSizes) {
    const children = await startResponders(count);
    try {
      const ours: number[] = [];
      const floor: number[] = [];
      const ratios: number[] = [];
      let lists = 0;
      for (let round = 0; round < kRounds + 1; round += 1) {
        const plain = await plainSocket(count);
        const found = await discovery(count);
        if (round === kRounds) unchanged[count] = await unchangedAnswer(found.service);
        await found.service.stop();
        // The first round warms both up.
        if (round === 0) continue;
        ours.push(found.ms);
        floor.push(plain);
        ratios.push(found.ms / plain);
        lists = found.lists;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      rows.push([String(count), median(ours), median(floor), median(ratios), String(lists)]);
    } finally {
      await children.close();
    }
  }
  console.log(
    `N responders on one link: discovery start until every device is listed, against a plain socket (medians of ${kRounds} rounds)`,
  );
  console.log(table(rows));
  console.log('goal: discovery / floor at most 2 at N = 1000');
  const [small, large] = kSizes.map((n) => unchanged[n]!);
  console.log('\nOne answer that changes nothing, ns (parse or decode through to the published list)');
  console.log(
    table([
      ['route', `N = ${kSizes[0]}`, `N = ${kSizes[1]}`, 'ratio'],
      ['legacy client + sync', small!.legacy, large!.legacy, large!.legacy / small!.legacy],
      ['Node DNS-SD browser + sync', small!.platform, large!.platform, large!.platform / small!.platform],
    ]),
  );
  console.log('goal: ratio at most 3');
}

if (process.argv[2] === '--responders') {
  void responders(Number(process.argv[3]), Number(process.argv[4]));
} else {
  runInPrivateNamespace(self, main);
}
