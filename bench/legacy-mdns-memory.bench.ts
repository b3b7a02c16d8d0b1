// What the legacy client holds under a flood of large text records, and after it expires: a
// fresh client per case, datagrams handed straight to its parser, heap measured after full
// collections. Cases: 3,000 services each with a 65 KB TXT record (one datagram each); one
// service whose TXT keys change in every one of 3,000 such datagrams. Then 36 s on the clock,
// `removeExpired` and `takeChanges` (what the owner's poll does), and heap again; then one
// small answer, since a table kept between datagrams is only overwritten by the next one.
// Each case first runs once on a client of its own, so that only what is held counts. Beside
// each case, the reference: the same datagrams decoded by dns-packet into a holder without
// bounds (every service and all its pairs kept until they expire), as a client that holds
// whatever it is sent would.
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import * as dnsPacket from 'dns-packet';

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

type Services = ReadonlyMap<string, { readonly txt: ReadonlyMap<string, string> }>;

/** Services, pairs and text bytes (keys and values) held, counted from the services. */
function held(services: Services): { services: number; pairs: number; bytes: number } {
  let pairs = 0;
  let bytes = 0;
  for (const service of services.values()) {
    for (const [key, value] of service.txt) {
      pairs += 1;
      bytes += key.length + value.length;
    }
  }
  return { services: services.size, pairs, bytes };
}

/** What a case runs on: it takes datagrams, lets what it holds expire, and shows its services. */
type Holder = {
  take(bytes: Uint8Array): void;
  expire(): Promise<void>;
  services(): Services;
};

function legacyClient(): Holder {
  const clock = new FakeClock();
  const client = new LegacyMdnsClient(createNodePlatform({ clock, dataDirectory: tmpdir() }));
  return {
    take: (bytes) => client['_onPacket'](bytes),
    expire: async () => {
      await clock.advance(36_000);
      client.removeExpired();
      client.takeChanges();
    },
    services: () => client['_services'] as Services,
  };
}

/** The reference: dns-packet's decode, every TXT pair of every instance kept, none bounded. */
function unboundedHolder(): Holder {
  const services = new Map<string, { txt: Map<string, string> }>();
  return {
    take: (bytes) => {
      const packet = dnsPacket.decode(Buffer.from(bytes));
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        if (record.type !== 'TXT' || !record.name.endsWith(`.${fqType}`)) continue;
        let service = services.get(record.name);
        if (service === undefined) services.set(record.name, (service = { txt: new Map() }));
        for (const data of record.data as Buffer[]) {
          const text = data.toString('latin1');
          const eq = text.indexOf('=');
          if (eq > 0) service.txt.set(text.slice(0, eq), text.slice(eq + 1));
        }
      }
    },
    // Every service was last seen before the expiry.
    expire: async () => services.clear(),
    services: () => services,
  };
}

async function run(
  label: string,
  make: () => Holder,
  datagram: (i: number) => Uint8Array,
): Promise<(string | number)[]> {
  // A first pass on a holder of its own, so that the code and caches it makes are not counted.
  const warm = make();
  for (let i = 0; i < kDatagrams; i += 1) warm.take(datagram(kDatagrams + i));
  warm.take(typicalResponse({ instance: 'Small' }));
  const holder = make();
  const base = heapMb();
  let peak = 0;
  const start = performance.now();
  for (let i = 0; i < kDatagrams; i += 1) {
    holder.take(datagram(i));
    if (i % 50 === 49) peak = Math.max(peak, process.memoryUsage().heapUsed / 1048576);
  }
  const msPer = (performance.now() - start) / kDatagrams;
  const flood = held(holder.services());
  const afterFlood = heapMb() - base;
  await holder.expire();
  const afterExpiry = heapMb() - base;
  holder.take(typicalResponse({ instance: 'Small' }));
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
  const cases: [string, (i: number) => Uint8Array][] = [
    [
      `${kDatagrams} services x 65 KB TXT`,
      (i) =>
        answer(
          `flood-${i}`,
          bigTxt((j) => `k${j}`),
        ),
    ],
    [
      `1 service, new keys in each of ${kDatagrams} datagrams`,
      (i) =>
        answer(
          'churn',
          bigTxt((j) => `d${i}k${j}`),
        ),
    ],
  ];
  for (const [label, datagram] of cases) {
    rows.push(await run(label, legacyClient, datagram));
    rows.push(await run(`  reference: unbounded`, unboundedHolder, datagram));
  }
  console.log('legacy mDNS memory: heap above a fresh holder after full collections (MB = 2^20 bytes)');
  console.log(table(rows));
}

void main();
