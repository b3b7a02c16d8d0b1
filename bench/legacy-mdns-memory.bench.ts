// What the legacy client holds under a flood of large text records, and after it expires: a
// fresh client per case, datagrams handed straight to its parser, heap measured after full
// collections. Cases: 3,000 services each with a 65 KB TXT record (one datagram each); one
// service whose TXT keys change in every one of 3,000 such datagrams. Then 36 s on the clock,
// `removeExpired` and `takeChanges` (what the owner's poll does), and heap again; then one
// small answer, since a table kept between datagrams is only overwritten by the next one.
// Each case first runs once on a client of its own, so that only what is held counts.
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createNodePlatform } from '../node/platform';
import { LegacyMdnsClient } from '../src/core/legacy-mdns/legacy-mdns-client';
import { typicalResponse, wireMessage } from '../test/support/dns-wire';
import { FakeClock } from '../test/support/fake-clock';
import { table } from './harness';

const fqType = '_kestiva._tcp.local';
const kDatagrams = Number(process.env['BENCH_DATAGRAMS'] ?? 3_000);
/** 254 strings of 255 bytes: a TXT record of 65,024 bytes, as large as one datagram carries. */
const kStrings = 254;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
}

/** A 65 KB TXT record's strings: keys from `keyOf`, values filling each string to 255 bytes. */
function bigTxt(keyOf: (j: number) => string): string[] {
  return Array.from({ length: kStrings }, (_, j) => {
    const key = keyOf(j);
    return `${key}=${'v'.repeat(255 - key.length - 1)}`;
  });
}

function answer(instance: string, txt: string[]): Uint8Array {
  const full = `${instance}.${fqType}`;
  const host = `${instance}.local`;
  return wireMessage({
    records: [
      { name: fqType, type: 'PTR', data: full },
      { section: 'additional', name: full, type: 'SRV', data: { port: 80, target: host } },
      { section: 'additional', name: full, type: 'TXT', data: txt },
      { section: 'additional', name: host, type: 'A', data: '10.0.0.1' },
    ],
  });
}

/** Pairs and text bytes (keys and values) the client holds, counted from its services. */
function held(client: LegacyMdnsClient): { services: number; pairs: number; bytes: number } {
  let pairs = 0;
  let bytes = 0;
  const services = client['_services'] as Map<string, { txt: ReadonlyMap<string, string> }>;
  for (const service of services.values()) {
    for (const [key, value] of service.txt) {
      pairs += 1;
      bytes += key.length + value.length;
    }
  }
  return { services: services.size, pairs, bytes };
}

async function run(label: string, datagram: (i: number) => Uint8Array): Promise<(string | number)[]> {
  // A first pass on a client of its own, so that the code and caches it makes are not counted.
  const warm = new LegacyMdnsClient(createNodePlatform({ clock: new FakeClock(), dataDirectory: tmpdir() }));
  for (let i = 0; i < kDatagrams; i += 1) warm['_onPacket'](datagram(kDatagrams + i));
  warm['_onPacket'](typicalResponse({ instance: 'Small' }));
  const clock = new FakeClock();
  const client = new LegacyMdnsClient(createNodePlatform({ clock, dataDirectory: tmpdir() }));
  const base = heapMb();
  let peak = 0;
  const start = performance.now();
  for (let i = 0; i < kDatagrams; i += 1) {
    client['_onPacket'](datagram(i));
    if (i % 50 === 49) peak = Math.max(peak, process.memoryUsage().heapUsed / 1048576);
  }
  const msPer = (performance.now() - start) / kDatagrams;
  const flood = held(client);
  const afterFlood = heapMb() - base;
  await clock.advance(36_000);
  client.removeExpired();
  client.takeChanges();
  const afterExpiry = heapMb() - base;
  client['_onPacket'](typicalResponse({ instance: 'Small' }));
  const afterSmall = heapMb() - base;
  return [
    label,
    flood.services,
    flood.pairs,
    (flood.bytes / 1048576).toFixed(1),
    (peak - base).toFixed(1),
    afterFlood.toFixed(1),
    afterExpiry.toFixed(2),
    afterSmall.toFixed(2),
    msPer.toFixed(3),
  ];
}

async function main(): Promise<void> {
  const rows: (string | number)[][] = [
    [
      'case',
      'services',
      'pairs',
      'text MB',
      'peak MB',
      'after flood MB',
      'after expiry MB',
      'after a small answer MB',
      'ms per datagram',
    ],
  ];
  rows.push(
    await run(`${kDatagrams} services x 65 KB TXT`, (i) =>
      answer(
        `flood-${i}`,
        bigTxt((j) => `k${j}`),
      ),
    ),
  );
  rows.push(
    await run(`1 service, new keys in each of ${kDatagrams} datagrams`, (i) =>
      answer(
        'churn',
        bigTxt((j) => `d${i}k${j}`),
      ),
    ),
  );
  console.log('legacy mDNS memory: heap above a fresh client after full collections (MB = 2^20 bytes)');
  console.log(table(rows));
}

void main();
