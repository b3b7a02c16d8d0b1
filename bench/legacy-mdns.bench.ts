// The legacy client's datagram parser against dns-packet's decode of the same bytes, in the
// same run: a typical one-service answer (PTR, SRV, TXT of 8 pairs with a UUID, A, compressed
// names) and a ten-service answer. Figures are nanoseconds per datagram (median of runs).
import { tmpdir } from 'node:os';

import * as dnsPacket from 'dns-packet';

import { createNodePlatform } from '../node/platform';
import { LegacyMdnsClient } from '../src/core/legacy-mdns/legacy-mdns-client';
import { wireMessage, type WireRecord } from '../test/support/dns-wire';
import { median, table } from './harness';

const fqType = '_kestiva._tcp.local';

function serviceRecords(i: number, salt = ''): WireRecord[] {
  const full = `Kestiva Device ${i}${salt}.${fqType}`;
  const host = `kestiva-${i}${salt}.local`;
  return [
    { name: fqType, type: 'PTR', ttl: 10, data: full },
    { section: 'additional', name: full, type: 'SRV', ttl: 10, data: { port: 80, target: host } },
    {
      section: 'additional',
      name: full,
      type: 'TXT',
      ttl: 10,
      data: [
        'vendor=Halvane',
        'application=Kestiva',
        'os=kestivaos',
        'version=6.1.2',
        'build=4711',
        `deviceinfo=KS-100 unit ${i}`,
        `device_uuid=6c1f2e3d-4b5a-4978-8a6b-${(i + 10).toString(16).padStart(4, '0')}${salt.padStart(8, '0')}`,
        'protocol=1',
      ],
    },
    { section: 'additional', name: host, type: 'A', ttl: 10, data: `192.168.1.${20 + i}` },
  ];
}

const oneService = (salt = '') => wireMessage({ records: serviceRecords(0, salt) });
const tenServices = (salt = '') =>
  wireMessage({ records: Array.from({ length: 10 }, (_, i) => serviceRecords(i, salt)).flat() });

// The same answer again and again is what a client sees from the devices it polls. The
// "first sight" rows give every answer to a client made for it, as a client that has never
// heard of the device sees it: nothing is carried over from an earlier datagram, and the
// answers cycle through 4,096 different ones, so that nothing kept at module level helps
// either. The clients are made just before each chunk of calls, untimed (the cost of making
// one is printed apart). The client also builds its services, which a decode alone does not.
const kVariants = 4_096;
const variants = (make: (salt: string) => Uint8Array) =>
  Array.from({ length: kVariants }, (_, i) => make(i.toString(16).padStart(4, '0')));
const datagrams = [
  { label: 'one service (PTR, SRV, TXT x8, A)', list: [oneService()], fresh: false },
  { label: 'ten services', list: [tenServices()], fresh: false },
  { label: 'one service, first sight', list: variants(oneService), fresh: true },
  { label: 'ten services, first sight', list: variants(tenServices), fresh: true },
];

const kChunk = 40;

/**
 * Nanoseconds per call of `fn(i)`, over one batch timed in chunks of `kChunk` calls (`i` the
 * place in the chunk); `prepare`, if given, runs untimed before each chunk.
 */
function perCall(fn: (i: number) => void, batch: number, prepare?: () => void): number {
  let ms = 0;
  for (let done = 0; done < batch; done += kChunk) {
    prepare?.();
    const start = performance.now();
    for (let i = 0; i < kChunk; i += 1) fn(i);
    ms += performance.now() - start;
  }
  return (ms * 1e6) / batch;
}

function main(): void {
  const platform = createNodePlatform({ dataDirectory: tmpdir() });
  const batch = 2_000;
  const runs = 60;
  const rows: (string | number)[][] = [
    ['datagram', 'bytes', 'ours ns', 'dns-packet ns', 'dns-packet / ours'],
  ];
  for (const { label, list, fresh } of datagrams) {
    const mask = list.length - 1;
    const buffers = list.map((bytes) => Buffer.from(bytes));
    // Both read the datagram as a response with services before anything is timed.
    const check = new LegacyMdnsClient(platform);
    check['_onPacket'](list[0]!);
    if (check.services.length === 0 || (dnsPacket.decode(buffers[0]!).answers?.length ?? 0) === 0) {
      throw new Error('bad datagram');
    }
    // Both sides read the same bytes in the same order.
    const repeated = new LegacyMdnsClient(platform);
    const clients: LegacyMdnsClient[] = [];
    const makeClients = () => {
      for (let i = 0; i < kChunk; i += 1) clients[i] = new LegacyMdnsClient(platform);
    };
    let k = 0;
    let j = 0;
    const oursFn = fresh
      ? (i: number) => clients[i]!['_onPacket'](list[k++ & mask]!)
      : () => repeated['_onPacket'](list[k++ & mask]!);
    const ours = () => perCall(oursFn, batch, fresh ? makeClients : undefined);
    const theirsFn = () => void dnsPacket.decode(buffers[j++ & mask]!);
    const theirs = () => perCall(theirsFn, batch);
    const bytes = list[0]!;
    for (let i = 0; i < 20; i += 1) {
      ours();
      theirs();
    }
    // Interleaved, so that a change of machine load falls on both alike.
    const a: number[] = [];
    const b: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const x = ours();
      const y = theirs();
      a.push(x);
      b.push(y);
      ratios.push(y / x);
    }
    rows.push([label, String(bytes.length), median(a), median(b), median(ratios)]);
  }
  console.log(
    `legacy mDNS parse: _onPacket vs dns-packet decode, ns per datagram (medians of ${runs} interleaved runs of ${batch})`,
  );
  console.log(table(rows));
  const made: LegacyMdnsClient[] = [];
  const make = (i: number) => void (made[i] = new LegacyMdnsClient(platform));
  for (let i = 0; i < 20; i += 1) perCall(make, batch);
  const making = median(Array.from({ length: runs }, () => perCall(make, batch)));
  console.log(`making a client (untimed in the first-sight rows): ${Math.round(making)} ns`);
}

main();
