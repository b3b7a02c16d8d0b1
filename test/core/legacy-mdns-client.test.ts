/*
 * Drives LegacyMdnsClient with a fake UDP socket and a fake clock, checking what it lists, what it
 * sends and when it forgets. A test usually starts its own client through startedClient, delivers
 * handwritten or encoded datagrams, then compares the listed services and the number of update
 * calls. Delivery is synchronous, so results are read straight after it, while sent questions are
 * read one setImmediate turn after a query. Later groups turn to floods of answers, mutated bytes
 * and responses encoded by dns-packet. Several helpers read private members by bracket access, so
 * they depend on those names and on what they hold.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import * as dnsPacket from 'dns-packet';
import fc from 'fast-check';

import { createNodePlatform } from '../../node/platform';
import {
  kMaxLegacyHosts,
  kMaxLegacyServices,
  kMaxLegacyTxtBytes,
  kMaxLegacyTxtPairs,
  kMaxTxtBytes,
  kMaxTxtPairs,
  LegacyMdnsClient,
} from '../../src/core/legacy-mdns/legacy-mdns-client';
import type { Ipv4Network, UdpRemote } from '../../src/core/platform';
import { header, typicalResponse, wireMessage, WireWriter } from '../support/dns-wire';
import { FakeClock } from '../support/fake-clock';
import { FakeUdp, type FakeUdpSocket } from '../support/fake-discovery-ports';

/**
 * Serves both as the owner name of the PTR records and, through `full`, as the suffix of each
 * instance name. The client compares it exactly, upper and lower case included.
 */
const fqType = '_kestiva._tcp.local';
const full = (label: string) => `${label}.${fqType}`;
/**
 * The sender used when a test names none. Its port has to be 5353, because the client ignores
 * datagrams from other source ports.
 */
const responder: UdpRemote = { address: '192.168.1.20', port: 5353 };

/**
 * What a test gets from startedClient. `updates` is a function because the count lives in a
 * closure; a plain number would stay at the value it had when the object was built.
 */
type Harness = {
  client: LegacyMdnsClient;
  socket: FakeUdpSocket;
  udp: FakeUdp;
  clock: FakeClock;
  updates: () => number;
  deliver: (bytes: Uint8Array | number[], remote?: UdpRemote) => void;
};

/**
 * Starts a client on fakes and counts its updates. Leaving `networks` out means the platform
 * cannot tell its networks, and the client then takes answers from any IPv4 address, so tests
 * about parsing need no network setup.
 */
async function startedClient(networks?: readonly Ipv4Network[]): Promise<Harness> {
  const udp = new FakeUdp();
  // Set before start, so that the first datagram is already judged against this list.
  udp.networks = networks;
  const clock = new FakeClock();
  const client = new LegacyMdnsClient(
    createNodePlatform({ clock, dataDirectory: tmpdir(), overrides: { udp } }),
  );
  // Awaited before `sockets[0]` is read below: the socket exists only once the client has opened
  // it.
  await client.start();
  let updates = 0;
  // A test that assigns its own onUpdate replaces this counter, and `updates()` then stops
  // counting.
  client.onUpdate = () => (updates += 1);
  const socket = udp.sockets[0]!;
  return {
    client,
    socket,
    udp,
    clock,
    updates: () => updates,
    // Plain arrays become a Uint8Array first, which keeps the low eight bits of a number, so a
    // handwritten byte above 255 would wrap silently instead of failing.
    deliver: (bytes, remote = responder) =>
      socket.deliver(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes), remote),
  };
}

/**
 * A field the service lacks is left off rather than set to undefined, because the strict deepEqual
 * tells `{}` from `{ ipv4: undefined }`.
 */
type Summary = {
  instance: string;
  targetHost?: string;
  servicePort?: number;
  ipv4?: string;
  txt?: Record<string, string>;
};

/**
 * Turns the services into plain objects for deepEqual. The array keeps the client's order, so a
 * comparison with it checks the order of the services too.
 */
function listed(client: LegacyMdnsClient): Summary[] {
  return client.services.map((s) => {
    const out: Summary = { instance: s.instance };
    if (s.targetHost !== undefined) out.targetHost = s.targetHost;
    if (s.servicePort !== undefined) out.servicePort = s.servicePort;
    if (s.ipv4 !== undefined) out.ipv4 = s.ipv4;
    // An empty map is left off, so a service without a TXT record and one whose record gave no
    // pairs look the same here.
    if (s.txt.size > 0) out.txt = Object.fromEntries(s.txt);
    return out;
  });
}

/** Node's assert.ok without a message re-reads the source to word one, which can hang under tsx. */
function assertWithin(start: number, boundMs: number): void {
  // Elapsed real time, not the fake clock, so pauses of the process count as well; bounds passed
  // in have to leave room for them.
  const ms = performance.now() - start;
  assert.ok(ms < boundMs, `handled in ${ms.toFixed(1)} ms, over the bound of ${boundMs} ms`);
}

/**
 * Instances the client holds, including those `services` does not list yet, such as one known from
 * a PTR record alone.
 */
const known = (client: LegacyMdnsClient) => [...client['_services'].keys()];
/**
 * The addresses held by host name, whether or not a service names the host.
 */
const hostAddresses = (client: LegacyMdnsClient) => Object.fromEntries(client['_hostAddresses']);
/**
 * Calls the private name reader directly, so a test sees the error that the receive path keeps to
 * itself. Offset and length are handed on because compression pointers count from the start of the
 * datagram, not from the start of the underlying buffer.
 */
const readName = (client: LegacyMdnsClient, bytes: Uint8Array, position: number) =>
  client['_readName'](new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), position, 0);

/** Bytes of a name in wire form, without compression. */
function nameBytes(name: string): number[] {
  // Without compression a name's size can be worked out by hand, which the offsets in the tests
  // rely on: "studio.local" takes 1 + 6 + 1 + 5 + 1 = 14 bytes, the last being the closing zero.
  return new WireWriter(false).name(name).bytes;
}

/** A resource record written by hand: owner bytes, type, class IN, TTL 120, RDLENGTH, RDATA. */
function rr(owner: number[], type: number, rdata: number[], rdlength = rdata.length): number[] {
  // The owner comes as raw bytes so that it may be a pointer or a malformed name, and `rdlength`
  // can be given apart from the data so that a record may claim more than it carries. Ten bytes of
  // fixed fields stand between owner and RDATA: type 2, class 2, TTL 4, length 2.
  return [...owner, type >> 8, type & 0xff, 0, 1, 0, 0, 0, 120, rdlength >> 8, rdlength & 0xff, ...rdata];
}

const aRecord = (host: string, address: string) => rr(nameBytes(host), 1, address.split('.').map(Number));
/**
 * Priority and weight are zero, then the port with its high byte first: 8080 is 0x1f90 and gives
 * 0x1f, 0x90. The target is written in full, so the RDATA holds no pointer.
 */
const srvData = (port: number, target: string) => [0, 0, 0, 0, port >> 8, port & 0xff, ...nameBytes(target)];

/** A chain of `count` pointers in front of the name "Studio._kestiva._tcp.local", as an SRV owner. */
function pointerChain(count: number): number[] {
  // An unknown record (type 99) carries the target name and the chain cells in its RDATA.
  const target = nameBytes(full('Studio'));
  // The pointers, two bytes each, laid out directly behind the target name inside the same RDATA.
  const cells: number[] = [];
  // Comes to 23, the offset in the datagram at which the carrier's RDATA, and with it the target
  // name, begins.
  const base = 12 + 1 + 10; // header, the root owner name, the fixed fields of the carrier
  const targetAt = base;
  let previous = targetAt;
  // Starts at 1 because the SRV owner is itself a pointer and counts as the last one. For a count
  // of 8 this writes seven cells; the name takes 28 bytes, so they sit at 51, 53 and so on up to
  // 63, and the owner points at 63.
  for (let i = 1; i < count; i += 1) {
    // Taken before the push below, while `cells.length` still gives the offset of the cell about
    // to be written.
    const at = base + target.length + cells.length;
    // The two top bits mark a pointer and the other 14 hold the offset. The first cell points at
    // 23 and so reads 0xc0, 0x17; each later one points at the cell before it.
    cells.push(0xc0 | (previous >> 8), previous & 0xff);
    previous = at;
  }
  // The client steps over a record of this type by its length, yet pointers can still reach into
  // its data. That keeps the cells from being read as records.
  const carrier = rr([0], 99, [...target, ...cells]);
  const owner = [0xc0 | (previous >> 8), previous & 0xff];
  // The SRV record comes last, so its owner can be found by counting back from the end of the
  // datagram, as the "pointer loop" test does.
  return [...header({ an: 2 }), ...carrier, ...rr(owner, 33, srvData(8080, 'studio.local'))];
}

describe('legacy mDNS client: receiving', () => {
  it('a response with PTR, SRV, TXT and A gives a listed service at the first read', async () => {
    const h = await startedClient();
    h.deliver(
      typicalResponse({
        instance: 'Studio',
        host: 'studio.local',
        port: 8080,
        address: '192.168.1.20',
        txt: ['vendor=Halvane', 'os=kestivaos'],
      }),
    );
    // One update for the datagram, not one for each of its four records.
    assert.equal(h.updates(), 1);
    assert.deepEqual(listed(h.client), [
      {
        instance: 'Studio',
        targetHost: 'studio.local',
        servicePort: 8080,
        ipv4: '192.168.1.20',
        txt: { vendor: 'Halvane', os: 'kestivaos' },
      },
    ]);
  });

  // One row for each datagram. `known` and `hosts` are compared only where a row gives them;
  // leaving one out means it is not checked, not that it should be empty. `updates` of 0 beside a
  // filled `services` marks a datagram that failed partway: what was read before the failure
  // stays, but the listener is not told.
  const cases: {
    name: string;
    bytes: () => number[] | Uint8Array;
    updates: number;
    services: Summary[];
    known?: string[];
    hosts?: Record<string, string>;
  }[] = [
    {
      name: 'an 11-byte datagram',
      // One byte short of the 12-byte DNS header, so there are no complete counts to go by.
      bytes: () => header({ an: 1 }).slice(0, 11),
      updates: 0,
      services: [],
      known: [],
    },
    {
      name: 'a query (QR clear)',
      // The SRV record would create "Studio" in a response, so the empty `known` shows that the
      // cleared response bit alone keeps it out.
      bytes: () =>
        wireMessage({
          flags: 0,
          records: [{ name: full('Studio'), type: 'SRV', data: { port: 80, target: 'studio.local' } }],
        }),
      updates: 0,
      services: [],
      known: [],
    },
    {
      name: 'a PTR owner that differs from the type only in case',
      // Not even an entry is made, and since nothing in the datagram concerned the client, no
      // update follows although it was read to its end.
      bytes: () =>
        wireMessage({ records: [{ name: '_Kestiva._tcp.local', type: 'PTR', data: full('Studio') }] }),
      updates: 0,
      services: [],
      known: [],
    },
    {
      name: 'a PTR record alone: known, not listed',
      // The entry exists but has no port, and `services` leaves it out. The update comes all the
      // same, so an update does not promise that the list changed.
      bytes: () => wireMessage({ records: [{ name: fqType, type: 'PTR', data: full('Studio') }] }),
      updates: 1,
      services: [],
      known: ['Studio'],
    },
    {
      name: 'an SRV record before any PTR creates the service',
      // Records may come in any order: the instance is taken from the SRV owner, so the entry
      // needs no PTR record before it.
      bytes: () =>
        wireMessage({
          records: [{ name: full('Studio'), type: 'SRV', data: { port: 81, target: 'studio.local' } }],
        }),
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 81 }],
    },
    {
      name: 'records in the authority section count like answers',
      bytes: () =>
        wireMessage({
          records: [
            {
              section: 'authority',
              name: full('Studio'),
              type: 'SRV',
              data: { port: 82, target: 'studio.local' },
            },
          ],
        }),
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 82 }],
    },
    {
      name: 'an echoed question is skipped (legacy unicast answers repeat it)',
      // The question has to be stepped over, name plus four bytes of type and class; otherwise its
      // bytes would be read as the first record and the SRV record would be lost.
      bytes: () =>
        wireMessage({
          questions: [{ name: fqType, type: 12 }],
          records: [{ name: full('Studio'), type: 'SRV', data: { port: 83, target: 'studio.local' } }],
        }),
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 83 }],
    },
    {
      name: 'TXT strings: pairs, a flag, a leading "=", a second "=", an empty string that ends it',
      // "flag" has no "=" and "=x" has no key, so both are dropped. "a=b=c" splits at the first
      // "=" into "a" and "b=c", while "empty=" keeps an empty value. The zero-length string ends
      // the reading, so "after=1" is not seen.
      bytes: () =>
        wireMessage({
          records: [
            { name: full('Studio'), type: 'SRV', data: { port: 80, target: 'studio.local' } },
            {
              name: full('Studio'),
              type: 'TXT',
              data: ['model=NR-2', 'flag', '=x', 'a=b=c', 'empty=', '', 'after=1'],
            },
          ],
        }),
      updates: 1,
      services: [
        {
          instance: 'Studio',
          targetHost: 'studio.local',
          servicePort: 80,
          txt: { model: 'NR-2', a: 'b=c', empty: '' },
        },
      ],
    },
    {
      name: 'a TXT string longer than the RDATA ends the record; earlier pairs stay',
      // The second string claims 40 bytes where the RDATA has 3 left. RDLENGTH itself is right, so
      // reading can go on behind the record and the datagram still counts as whole, hence the
      // update.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes(full('Studio')), 16, [3, 0x61, 0x3d, 0x31, 40, 0x62, 0x3d, 0x32]),
      ],
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80, txt: { a: '1' } }],
    },
    {
      name: 'TXT bytes are ISO-8859-1, not UTF-8',
      // Byte 0xe9 gives "é", and the pair 0xc3 0xa9 gives two characters, where UTF-8 would make a
      // single "é" of it. One byte stays one character, so no value is refused for its encoding.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes(full('Studio')), 16, [5, 0x6b, 0x3d, 0xe9, 0xc3, 0xa9]),
      ],
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80, txt: { k: 'éÃ©' } }],
    },
    {
      name: 'an SRV whose host has no A record is listed without address',
      bytes: () =>
        wireMessage({
          records: [{ name: full('Studio'), type: 'SRV', data: { port: 80, target: 'studio.local' } }],
        }),
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }],
    },
    {
      name: 'an A record of 16 bytes is skipped; the records after it still count',
      // The length of 16 does not fit an IPv4 address, so nothing is stored, but the position
      // still moves on by those 16 bytes. Without that step the SRV record behind would be
      // misread.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes('studio.local'), 1, new Array<number>(16).fill(1)),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
      ],
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }],
      hosts: {},
    },
    {
      name: 'a self-pointing owner name: the rest is dropped, earlier records stay, no update',
      // The A record takes 14 + 10 + 4 = 28 bytes, so the second owner starts at 40 and points at
      // 40. "Kitchen" stands behind it and is lost, since without the end of that name there is no
      // telling where the next record begins.
      bytes: () => {
        const first = aRecord('studio.local', '10.0.0.7');
        const at = 12 + first.length;
        return [
          ...header({ an: 3 }),
          ...first,
          ...rr([0xc0 | (at >> 8), at & 0xff], 33, srvData(80, 'studio.local')),
          ...rr(nameBytes(full('Kitchen')), 33, srvData(80, 'kitchen.local')),
        ];
      },
      updates: 0,
      services: [],
      known: [],
      hosts: { 'studio.local': '10.0.0.7' },
    },
    {
      name: 'a forward pointer loop (owner to RDATA and back)',
      // The owner at 12 points to 24, the start of the RDATA, where a second pointer leads back to
      // 12. The loop passes through two places, so a check for a pointer to itself would not catch
      // it.
      bytes: () => {
        const owner = 12;
        const back = owner + 2 + 10;
        return [...header({ an: 1 }), ...rr([0xc0, back], 99, [0xc0, owner])];
      },
      updates: 0,
      services: [],
      known: [],
    },
    {
      name: 'eight nested pointers are followed',
      // The highest count the client accepts; the row with nine shows the limit from the other
      // side.
      bytes: () => pointerChain(8),
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 8080 }],
    },
    { name: 'nine nested pointers fail', bytes: () => pointerChain(9), updates: 0, services: [], known: [] },
    {
      name: 'counts larger than the data: what was read stays, no update',
      // Byte 7 is the low half of ANCOUNT. The records that are there get applied first, then the
      // next read runs off the end and the datagram ends as a failure.
      bytes: () => {
        const bytes = typicalResponse({ instance: 'Studio', host: 'studio.local', address: '10.0.0.8' });
        bytes[7] = 9; // ANCOUNT 9 where there is 1
        return bytes;
      },
      updates: 0,
      services: [
        {
          instance: 'Studio',
          targetHost: 'studio.local',
          servicePort: 80,
          ipv4: '10.0.0.8',
          txt: { vendor: 'Halvane' },
        },
      ],
    },
    {
      name: 'a record cut off inside its TXT data: the strings before the cut apply, nothing after, no update',
      bytes: () => {
        const bytes = typicalResponse({
          instance: 'Studio',
          host: 'studio.local',
          txt: ['vendor=Halvane', 'os=kestivaos'],
        });
        // Finds the first "=", the one in "vendor=Halvane", and from there the next "o", which
        // opens "os=kestivaos". Keeping four bytes from there leaves "os=k" of a string that
        // announces 12, so only the vendor pair is whole. The empty `hosts` shows that no address
        // was read behind the cut.
        const cut = bytes.indexOf(0x6f, bytes.indexOf(0x3d)); // inside "os=kestivaos"
        return bytes.slice(0, cut + 4);
      },
      updates: 0,
      services: [
        { instance: 'Studio', targetHost: 'studio.local', servicePort: 80, txt: { vendor: 'Halvane' } },
      ],
      hosts: {},
    },
    {
      name: 'a TXT RDLENGTH past the end, cut between strings: the strings inside apply, no update',
      // Eight bytes of strings under a length of 40. Both strings are whole and apply; the reader
      // then looks for a third length byte past the end of the datagram, and that failure
      // withholds the update.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes(full('Studio')), 16, [3, 0x61, 0x3d, 0x31, 3, 0x62, 0x3d, 0x32], 40),
      ],
      updates: 0,
      services: [
        { instance: 'Studio', targetHost: 'studio.local', servicePort: 80, txt: { a: '1', b: '2' } },
      ],
    },
    {
      name: 'a TXT RDLENGTH past the end whose strings end inside: applied, and the next record fails',
      // The zero-length string ends the TXT record before the data runs out, so the record itself
      // raises no error. The position then moves on by the declared 40, although only 5 + 28 = 33
      // bytes are left, so the A record behind it is never read as one.
      bytes: () => [
        ...header({ an: 3 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes(full('Studio')), 16, [3, 0x61, 0x3d, 0x31, 0], 40),
        ...aRecord('studio.local', '10.0.0.9'),
      ],
      updates: 0,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80, txt: { a: '1' } }],
      hosts: {},
    },
    {
      name: 'a last TXT record whose RDLENGTH runs past the end but whose strings end inside: an update',
      // The same TXT record with nothing behind it. Moving past the end does no harm as long as no
      // further read follows, so this datagram counts as whole.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes(full('Studio')), 16, [3, 0x61, 0x3d, 0x31, 0], 40),
      ],
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80, txt: { a: '1' } }],
    },
    {
      name: 'a record cut off inside its fixed fields',
      // Behind the owner name come three of the ten bytes of fixed fields: the type and half of
      // the class.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...nameBytes('x.local'),
        0,
        1,
        0,
      ],
      updates: 0,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }],
    },
    {
      name: 'RDLENGTH past the end of an unknown last record: skipped without error',
      // An unknown type is passed over without touching its data, and being last it leaves nothing
      // to read at the position past the end. Compare the A record in the next row, whose data has
      // to be read.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes('x.local'), 28, [1, 2, 3], 200),
      ],
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }],
    },
    {
      name: 'RDLENGTH 4 past the end of an A record: abandoned',
      // Two of the four address bytes are there. The length looks right, so the shortage only
      // shows when the bytes are read, and no half address is stored.
      bytes: () => [
        ...header({ an: 2 }),
        ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ...rr(nameBytes('studio.local'), 1, [10, 0], 4),
      ],
      updates: 0,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }],
      hosts: {},
    },
    {
      name: 'reserved label types (lengths 64 to 191) read as plain labels by skip and read alike',
      bytes: () => {
        // 0x41 is 65, a length above the 63 that a plain label may have. Its top bits are 01, so
        // it is no pointer either.
        const long = 'x'.repeat(0x41);
        // Built by hand with the length byte in front; the type's own bytes bring the closing
        // zero. "Kitchen" in the second record shows that stepping over such a name ends at the
        // same place as reading it.
        const owner = [0x41, ...Array.from(long, (c) => c.charCodeAt(0)), ...nameBytes(fqType)];
        return [
          ...header({ an: 2 }),
          ...rr(owner, 33, srvData(80, 'studio.local')),
          ...rr(nameBytes(full('Kitchen')), 33, srvData(81, 'k.local')),
        ];
      },
      updates: 1,
      services: [
        { instance: 'x'.repeat(0x41), targetHost: 'studio.local', servicePort: 80 },
        { instance: 'Kitchen', targetHost: 'k.local', servicePort: 81 },
      ],
    },
    {
      name: 'a name over 255 octets is refused',
      bytes: () => {
        const label = 'a'.repeat(63);
        // Each label takes 64 bytes with its length, so four come to 256 and pass the limit before
        // the type's 21 bytes are added.
        const owner = nameBytes(`${label}.${label}.${label}.${label}.${fqType}`);
        return [...header({ an: 1 }), ...rr(owner, 33, srvData(80, 'studio.local'))];
      },
      updates: 0,
      services: [],
      known: [],
    },
    {
      name: 'a goodbye (TTL 0) refreshes like any record',
      bytes: () => {
        const bytes = [
          ...header({ an: 1 }),
          ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
        ];
        // Header 12, owner 28, then type and class with 4, so the TTL starts at 44. The splice
        // swaps four bytes for four, which leaves the other offsets as they were.
        const ttlAt = 12 + nameBytes(full('Studio')).length + 4;
        bytes.splice(ttlAt, 4, 0, 0, 0, 0);
        return bytes;
      },
      updates: 1,
      services: [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }],
    },
  ];

  // A separate test with a new client for each row, so no row sees entries left by another. The
  // bytes are built inside the test as well, and an error in building them fails that row alone.
  for (const c of cases) {
    it(c.name, async () => {
      const h = await startedClient();
      h.deliver(c.bytes());
      assert.equal(h.updates(), c.updates, 'onUpdate calls');
      assert.deepEqual(listed(h.client), c.services);
      if (c.known !== undefined) assert.deepEqual(known(h.client), c.known);
      if (c.hosts !== undefined) assert.deepEqual(hostAddresses(h.client), c.hosts);
    });
  }

  // Guards the pointer limit against a shortcut: a name remembered from an earlier read must still
  // bring along the pointers it took to get there.
  it('a name read once is still refused when reached again through too many pointers', async () => {
    const h = await startedClient();
    const target = nameBytes(full('Studio'));
    const base = 12 + 1 + 10;
    const cells: number[] = [];
    // The name starts at 23 and takes 28 bytes, so cell i sits at 51 + 2i: C4 at 57 and D4 at 65.
    const cellAt = (i: number) => base + target.length + 2 * i;
    // C1..C4 lead to the name, D1..D4 lead to C4.
    for (let i = 0; i < 8; i += 1) {
      // The first cell leads to the name and each later one to the cell before it. An owner
      // pointing at C4 thus takes 1 + 4 = 5 pointers, one pointing at D4 takes 1 + 8 = 9.
      const to = i === 0 ? base : cellAt(i - 1);
      cells.push(0xc0 | (to >> 8), to & 0xff);
    }
    const c4 = cellAt(3);
    const d4 = cellAt(7);
    const bytes = [
      ...header({ an: 3 }),
      ...rr([0], 99, [...target, ...cells]),
      ...rr([0xc0 | (c4 >> 8), c4 & 0xff], 33, srvData(80, 'studio.local')), // 5 pointers
      ...rr([0xc0 | (d4 >> 8), d4 & 0xff], 16, [3, 0x61, 0x3d, 0x31]), // 9 pointers
    ];
    h.deliver(bytes);
    assert.equal(h.updates(), 0);
    // The SRV record, read through five pointers, stays; the TXT record's pair is missing because
    // its owner was refused.
    assert.deepEqual(listed(h.client), [{ instance: 'Studio', targetHost: 'studio.local', servicePort: 80 }]);
  });

  it('a name read once is still refused when a longer name ends in it past 255 octets', async () => {
    const h = await startedClient();
    // 201 bytes on the wire: three labels of 64, then 2 for "x", 6 for "local" and the closing
    // zero. That is within the limit, so the first record is accepted.
    const long = `${'a'.repeat(63)}.${'a'.repeat(63)}.${'a'.repeat(63)}.x.local`;
    const first = aRecord(long, '10.0.0.1');
    // A label of 63 bytes followed by a pointer to offset 12, where the first owner begins. The
    // whole name comes to 64 + 201 = 265 octets, so the length has to be counted across the
    // pointer, even when the part behind it has been read before.
    const second = rr([63, ...new Array<number>(63).fill(0x62), 0xc0, 12], 1, [10, 0, 0, 2]);
    h.deliver([...header({ an: 2 }), ...first, ...second]);
    assert.equal(h.updates(), 0);
    assert.deepEqual(hostAddresses(h.client), { [long]: '10.0.0.1' });
  });

  // Covers the ways in which skipping repeated TXT data could go wrong: data that returns after a
  // change, a repeat that still has to count as a sign of life, and a new entry that has no pairs
  // yet.
  it('the same TXT data again refreshes the service; changed data and a new entry are read anew', async () => {
    const h = await startedClient();
    const srv = wireMessage({
      records: [{ name: full('Studio'), type: 'SRV', data: { port: 80, target: 'studio.local' } }],
    });
    const txtOf = (...strings: string[]) =>
      wireMessage({ records: [{ name: full('Studio'), type: 'TXT', data: strings }] });
    h.deliver(srv);
    h.deliver(txtOf('a=1', 'b=1'));
    h.deliver(txtOf('a=2'));
    // Equal to the data before last, not to the last. It must be read again, or "a" would keep the
    // value 2.
    h.deliver(txtOf('a=1', 'b=1'));
    assert.deepEqual(listed(h.client)[0]?.txt, { a: '1', b: '1' });
    await h.clock.advance(20_000);
    // A repeat changes no pair but must still move lastSeen to the current time, or a device with
    // a constant record would expire while it keeps answering.
    h.deliver(txtOf('a=1', 'b=1'));
    assert.equal(h.client.services[0]?.lastSeen, h.clock.now());
    // 36 s after the last refresh the entry is dropped. The SRV record then makes a new one, and
    // the same TXT bytes have to fill it although they match what the old entry had.
    await h.clock.advance(36_000);
    h.client.removeExpired();
    h.deliver(srv);
    h.deliver(txtOf('a=1', 'b=1'));
    assert.deepEqual(listed(h.client)[0]?.txt, { a: '1', b: '1' });
    // Seven datagrams and seven updates: a repeat is reported like any other.
    assert.equal(h.updates(), 7);
  });

  it('a TXT record cut off by the datagram is not taken for the whole record it repeats', async () => {
    const h = await startedClient();
    const whole = [
      ...header({ an: 2 }),
      ...rr(nameBytes(full('Studio')), 33, srvData(80, 'studio.local')),
      ...rr(nameBytes(full('Studio')), 16, [3, 0x61, 0x3d, 0x31, 3, 0x62, 0x3d, 0x31]),
    ];
    h.deliver(whole);
    // The second delivery makes the record a repeat, so whatever the client remembers of it is in
    // place before the cut one arrives.
    h.deliver(whole);
    // Same length as the whole record, another value for "a", cut after that string.
    h.deliver([
      ...header({ an: 1 }),
      ...rr(nameBytes(full('Studio')), 16, [3, 0x61, 0x3d, 0x32, 3, 0x62], 8),
    ]);
    // The string before the cut was applied, so the entry no longer matches the whole record; the
    // next delivery of that record has to be read in full to bring back the value 1.
    assert.equal(h.client.services[0]?.txt.get('a'), '2');
    h.deliver(whole);
    assert.deepEqual(listed(h.client)[0]?.txt, { a: '1', b: '1' });
  });

  it('reads labels of every length up to 63 bytes and TXT values up to 250, each byte one character', async () => {
    // Every byte from 0x20 to 0xff but ".", which would split the label, in turn.
    const codes = Array.from({ length: 0xe0 }, (_, i) => 0x20 + i).filter((c) => c !== 0x2e);
    // Takes `length` characters from the list, starting at `from` and wrapping round, so
    // neighbouring lengths also begin with different bytes.
    const text = (length: number, from: number) =>
      String.fromCharCode(...Array.from({ length }, (_, i) => codes[(from + i) % codes.length]!));
    // The label length runs from 1 to 63 and starts over: n = 62 gives 63 bytes, n = 63 gives 1.
    // The value has n characters, and with "v=" in front the longest string is 252 bytes, inside
    // the 255 that one length byte can state.
    for (let n = 0; n <= 250; n += 1) {
      const h = await startedClient();
      const instance = text(1 + (n % 63), n);
      const value = text(n, 3 * n);
      h.deliver(typicalResponse({ instance, txt: [`v=${value}`] }));
      const [service] = h.client.services;
      assert.equal(service?.instance, instance, `label of ${instance.length} bytes`);
      assert.equal(service?.txt.get('v'), value, `value of ${n} bytes`);
    }
  });

  it('fails with "pointer loop" on the ninth pointer of one name', async () => {
    const h = await startedClient();
    // A pointer at offset 12 that points at offset 12.
    const self = Uint8Array.from([...header({}), 0xc0, 12]);
    assert.throws(() => readName(h.client, self, 12), { message: 'pointer loop' });
    const nine = Uint8Array.from(pointerChain(9));
    const eight = Uint8Array.from(pointerChain(8));
    // Counts back from the end: 20 bytes of SRV data, 10 of fixed fields and the 2 of the pointer
    // put the owner 32 bytes before the end, however long the chain is.
    const ownerAt = (bytes: Uint8Array) => bytes.length - (10 + srvData(8080, 'studio.local').length) - 2;
    assert.throws(() => readName(h.client, nine, ownerAt(nine)), { message: 'pointer loop' });
    assert.equal(readName(h.client, eight, ownerAt(eight)), full('Studio'));
  });

  it('reads the root as the empty name and appends a pointed-to name as one element', async () => {
    const h = await startedClient();
    // Offset 12 holds the root name, a single zero. At 13 stands the label "a" followed by a
    // pointer to that zero.
    const bytes = Uint8Array.from([...header({}), 0, 1, 0x61, 0xc0, 12]);
    assert.equal(readName(h.client, bytes, 12), '');
    // The pointed-to name is the empty string and is still joined with a dot, hence "a." and not
    // "a". Code that compares names sees this form.
    assert.equal(readName(h.client, bytes, 13), 'a.');
  });

  it('a throwing onUpdate is swallowed and the next datagram is still read', async () => {
    const h = await startedClient();
    // Takes the place of the counting listener, so this test looks at the services and not at
    // `updates()`.
    h.client.onUpdate = () => {
      throw new Error('listener fault');
    };
    // An error from the listener must not travel back through the socket that delivered the
    // datagram. The services were stored before the listener ran and are still there afterwards.
    assert.doesNotThrow(() => h.deliver(typicalResponse({ instance: 'Studio' })));
    h.deliver(typicalResponse({ instance: 'Kitchen', host: 'kitchen.local' }));
    assert.deepEqual(
      listed(h.client).map((s) => s.instance),
      ['Studio', 'Kitchen'],
    );
  });

  it("keeps a service's first address after its host moves; a fresh entry takes the new one", async () => {
    const h = await startedClient();
    h.deliver(typicalResponse({ instance: 'Studio', host: 'studio.local', address: '10.0.0.1' }));
    assert.equal(h.client.services[0]?.ipv4, '10.0.0.1');
    // The host moves 20 s later; its new address is 16 s old when the entry expires.
    await h.clock.advance(20_000);
    // An A record alone changes neither the service's address nor its age; the entry still counts
    // from its first datagram, which is what lets it expire below.
    h.deliver(wireMessage({ records: [{ name: 'studio.local', type: 'A', data: '10.0.0.2' }] }));
    assert.equal(h.client.services[0]?.ipv4, '10.0.0.1');
    // The service is now 36 s old and goes, while the address set at 20 s is 16 s old and stays.
    // The SRV record that follows makes a fresh entry, which picks up that newer address.
    await h.clock.advance(16_000);
    h.client.removeExpired();
    h.deliver(
      wireMessage({
        records: [{ name: full('Studio'), type: 'SRV', data: { port: 80, target: 'studio.local' } }],
      }),
    );
    assert.equal(h.client.services[0]?.ipv4, '10.0.0.2');
  });
});

describe('legacy mDNS client: who may answer', () => {
  const lan: Ipv4Network[] = [{ address: '192.168.1.5', prefixLength: 24 }];
  // Undefined and empty networks mean different things: undefined is "cannot tell" and lets any
  // IPv4 sender in, an empty list is "has none" and leaves loopback. The /0 row matters because
  // JavaScript shifts by the count modulo 32, so a mask made by shifting 32 places would keep all
  // bits instead of none.
  const cases: { name: string; networks: Ipv4Network[] | undefined; remote: UdpRemote; accepted: boolean }[] =
    [
      {
        name: 'a datagram from a port other than 5353',
        networks: undefined,
        remote: { address: '192.168.1.20', port: 5354 },
        accepted: false,
      },
      {
        name: 'an answer from 5353 on the local network',
        networks: lan,
        remote: { address: '192.168.1.20', port: 5353 },
        accepted: true,
      },
      {
        name: 'an answer from off the local network',
        networks: lan,
        remote: { address: '10.0.0.9', port: 5353 },
        accepted: false,
      },
      {
        name: 'an answer from loopback',
        networks: lan,
        remote: { address: '127.0.0.1', port: 5353 },
        accepted: true,
      },
      {
        name: 'any address when the platform cannot tell its networks',
        networks: undefined,
        remote: { address: '10.0.0.9', port: 5353 },
        accepted: true,
      },
      {
        name: 'only loopback when the machine has no network',
        networks: [],
        remote: { address: '192.168.1.20', port: 5353 },
        accepted: false,
      },
      {
        name: 'a /0 network takes every address',
        networks: [{ address: '0.0.0.0', prefixLength: 0 }],
        remote: { address: '8.8.8.8', port: 5353 },
        accepted: true,
      },
      {
        name: 'an address that is not IPv4 text',
        networks: undefined,
        remote: { address: 'fe80::1', port: 5353 },
        accepted: false,
      },
    ];
  for (const c of cases) {
    it(`${c.accepted ? 'takes' : 'ignores'} ${c.name}`, async () => {
      const h = await startedClient(c.networks);
      h.deliver(typicalResponse({ instance: 'Studio' }), c.remote);
      // A sender that is refused leaves no trace: neither an update nor a service.
      assert.equal(h.updates(), c.accepted ? 1 : 0);
      assert.equal(h.client.services.length, c.accepted ? 1 : 0);
    });
  }

  it('reads the local networks again at each query', async () => {
    const h = await startedClient([{ address: '10.1.0.5', prefixLength: 16 }]);
    h.deliver(typicalResponse({ instance: 'Studio' }));
    assert.equal(h.updates(), 0);
    h.udp.networks = lan;
    // The query is what makes the client look at its networks again, so a machine that changes
    // networks is followed without a restart.
    h.client.query();
    h.deliver(typicalResponse({ instance: 'Studio' }));
    assert.equal(h.updates(), 1);
  });
});

describe('legacy mDNS client: socket and queries', () => {
  // Port 0 lets the system choose a free port, so the client does not occupy 5353 itself.
  it('binds 0.0.0.0:0 with address reuse, without port reuse, TTL 255, joins the group', async () => {
    const h = await startedClient();
    assert.deepEqual(h.socket.bound, {
      address: '0.0.0.0',
      port: 0,
      reuseAddress: true,
      reusePort: false,
      ttl: 255,
    });
    assert.deepEqual(h.socket.joined, ['224.0.0.251']);
    // Checked apart from the `ttl` in the bind options, since a socket keeps separate TTLs for
    // unicast and multicast.
    assert.equal(h.socket.multicastTtl, 255);
  });

  it('goes on when joining the group fails, and fails start when binding fails', async () => {
    const udp = new FakeUdp();
    // Set before start, so the join inside it fails. Start still resolves, and the query below
    // shows that the client can ask without being in the group.
    udp.joinError = new Error('no multicast');
    const platform = createNodePlatform({
      clock: new FakeClock(),
      dataDirectory: tmpdir(),
      overrides: { udp },
    });
    const client = new LegacyMdnsClient(platform);
    await client.start();
    client.query();
    // `query` returns before its datagrams have gone out; one turn of the event loop lets the
    // pending sends run before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(udp.sockets[0]!.sent.length, 1);

    // Set on the same fake after the first client has bound, so it hits the second one alone.
    udp.bindError = new Error('EADDRINUSE');
    const failing = new LegacyMdnsClient(platform);
    await assert.rejects(failing.start(), { message: 'EADDRINUSE' });
    // The socket was opened before the bind failed, and the client has to close it itself, because
    // the caller gets nothing but the rejected promise.
    assert.equal(udp.sockets[1]!.closed, true);
    failing.query();
    assert.equal(udp.sockets[1]!.sent.length, 0);
  });

  it('tells a join or a receive that failed after the fact; reopen gets a new socket and keeps the services', async () => {
    const h = await startedClient();
    let changes = 0;
    // Counts reports about the socket, which are separate from updates about services.
    h.client.onSocketChange = () => (changes += 1);
    h.deliver(typicalResponse({ instance: 'Studio', address: '192.168.1.20' }));
    assert.equal(h.client.joinedGroup, true);

    // Both failures arrive after start has already succeeded, so the client can tell them only
    // through its fields and this callback. Each one gives a report.
    h.socket.fail({ kind: 'join', message: 'setsockopt failed: ENODEV' });
    h.socket.fail({ kind: 'receive', message: 'recvfrom failed: EBADF' });
    assert.equal(changes, 2);
    assert.equal(h.client.joinedGroup, false);
    assert.equal(h.client.joinError, 'setsockopt failed: ENODEV');
    assert.equal(h.client.receiveError, 'recvfrom failed: EBADF');

    // Replaces the socket and clears what was recorded about the old one, while the services are
    // kept, so a list on screen does not go blank. The count of changes is still 2 further down,
    // so reopening makes no report of its own.
    await h.client.reopen();
    const second = h.udp.sockets[1]!;
    assert.equal(h.socket.closed, true);
    assert.deepEqual(second.joined, ['224.0.0.251']);
    assert.equal(h.client.joinedGroup, true);
    assert.equal(h.client.joinError, undefined);
    assert.equal(h.client.receiveError, undefined);
    assert.deepEqual(
      h.client.services.map((s) => s.instance),
      ['Studio'],
    );
    // The replaced socket's late reports change nothing.
    h.socket.fail({ kind: 'receive', message: 'late' });
    assert.equal(changes, 2);
    assert.equal(h.client.receiveError, undefined);
  });

  it('writes a query exactly: zero header but QDCOUNT 1, plain labels, type, class IN', async () => {
    const h = await startedClient();
    h.client.query();
    await new Promise((resolve) => setImmediate(resolve));
    const [ptr] = h.socket.sent;
    assert.equal(ptr?.address, '224.0.0.251');
    assert.equal(ptr?.port, 5353);
    // 37 bytes in all: a 12-byte header in which QDCOUNT is the one field that is not zero, 21
    // bytes of name, then type 12 for PTR and class 1 for IN.
    const expected = [0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...nameBytes(fqType), 0, 12, 0, 1];
    assert.deepEqual([...ptr!.bytes], expected);
    // The reference decoder reads it as one standard PTR question.
    const decoded = dnsPacket.decode(Buffer.from(ptr!.bytes));
    assert.deepEqual(decoded.questions, [{ name: fqType, type: 'PTR', class: 'IN' }]);
  });

  // Four instances with different gaps: "Bare" lacks its SRV and TXT records, "NoAddress" its TXT
  // record and the address of its host, "Complete" nothing, and "Living Room.Left" its SRV record.
  // Without an SRV record no host is known, so no address is asked for in that case.
  it('asks after the PTR for what each instance lacks, in insertion order', async () => {
    const h = await startedClient();
    h.deliver(wireMessage({ records: [{ name: fqType, type: 'PTR', data: full('Bare') }] }));
    h.deliver(
      wireMessage({
        records: [{ name: full('NoAddress'), type: 'SRV', data: { port: 80, target: 'noaddr.local' } }],
      }),
    );
    h.deliver(typicalResponse({ instance: 'Complete', host: 'complete.local' }));
    h.deliver(wireMessage({ records: [{ name: full('Living Room.Left'), type: 'TXT', data: ['a=1'] }] }));
    const asked = async () => {
      // Emptied first, so the result holds the questions of this one query.
      h.socket.sent.length = 0;
      h.client.query();
      await new Promise((resolve) => setImmediate(resolve));
      return h.socket.sent.map((d) => {
        const q = dnsPacket.decode(Buffer.from(d.bytes)).questions![0]!;
        return `${q.type} ${q.name}`;
      });
    };
    const expected = [
      `PTR ${fqType}`,
      `SRV ${full('Bare')}`,
      `TXT ${full('Bare')}`,
      `TXT ${full('NoAddress')}`,
      'A noaddr.local',
      `SRV ${full('Living Room.Left')}`,
    ];
    // "Complete" is absent from the list, and the PTR question goes out first to find instances
    // not known yet.
    assert.deepEqual(await asked(), expected);
    // Asked again at every query until an address is known.
    assert.deepEqual(await asked(), expected);
    // The address arrives in a datagram of its own and is matched to the service by host name.
    h.deliver(wireMessage({ records: [{ name: 'noaddr.local', type: 'A', data: '10.0.0.3' }] }));
    assert.ok(!(await asked()).includes('A noaddr.local'), 'no A query once the address is known');
  });

  it('writes an instance label that holds a "." as two labels', async () => {
    const h = await startedClient();
    h.deliver(wireMessage({ records: [{ name: full('Living Room.Left'), type: 'TXT', data: ['a=1'] }] }));
    h.client.query();
    await new Promise((resolve) => setImmediate(resolve));
    // The first datagram sent is the PTR question, so index 1 is the SRV question for this
    // instance.
    const srv = h.socket.sent[1]!.bytes;
    // The name starts behind the 12-byte header, and its first two labels take 1 + 11 + 1 + 4 = 17
    // bytes. The instance is kept as text, where a dot inside a label looks like the dot between
    // labels.
    assert.deepEqual(
      [...srv.slice(12, 12 + 17)],
      [
        11,
        ...Array.from('Living Room', (c) => c.charCodeAt(0)),
        4,
        ...Array.from('Left', (c) => c.charCodeAt(0)),
      ],
    );
  });

  it('stops a query call at the first failed send', async () => {
    const h = await startedClient();
    h.deliver(wireMessage({ records: [{ name: fqType, type: 'PTR', data: full('Bare') }] }));
    // Counted from zero: the PTR question goes out, the SRV question fails, and the TXT question
    // for "Bare" is not tried, which gives one datagram sent in two attempts.
    h.udp.failSendAt = 1;
    h.client.query();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.socket.sent.length, 1);
    assert.equal(h.udp.sendAttempts, 2);
  });

  it('after stop: socket closed, no queries, late datagrams ignored, maps kept', async () => {
    const h = await startedClient();
    h.deliver(typicalResponse({ instance: 'Studio' }));
    h.client.stop();
    assert.equal(h.socket.closed, true);
    // Has to do nothing, and must not throw either, now that the socket is closed.
    h.client.query();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.socket.sent.length, 0);
    // Stopping does not empty the list, so its last state can still be read.
    assert.equal(h.client.services.length, 1);
  });
});

describe('legacy mDNS client: expiry', () => {
  it('keeps a service seen 34 s ago, drops one seen 36 s ago, and with it its host address', async () => {
    const h = await startedClient();
    h.deliver(typicalResponse({ instance: 'Old', host: 'old.local', address: '10.0.0.1' }));
    await h.clock.advance(2_000);
    h.deliver(typicalResponse({ instance: 'Young', host: 'young.local', address: '10.0.0.2' }));
    // "Old" is now 36 s old and "Young" 34 s, either side of the 35 s limit.
    await h.clock.advance(34_000);
    h.client.removeExpired();
    assert.deepEqual(known(h.client), ['Young']);
    // Old's host is named by no live service any more; Young's host stays while Young lives,
    // however long ago its address was set.
    assert.deepEqual(hostAddresses(h.client), { 'young.local': '10.0.0.2' });
    // Refreshes "Young" at 36 s without repeating its address. At the last check, 70 s, the
    // service is 34 s old and the address 68 s, so the address lives by the service that names it
    // and not by its own age.
    h.deliver(wireMessage({ records: [{ name: full('Young'), type: 'TXT', data: ['x=1'] }] }));
    await h.clock.advance(34_000);
    h.client.removeExpired();
    assert.deepEqual(hostAddresses(h.client), { 'young.local': '10.0.0.2' });
  });

  it('keeps an address no service names yet for 35 s, so that a late SRV record still finds it', async () => {
    const h = await startedClient();
    h.deliver(wireMessage({ records: [{ name: 'early.local', type: 'A', data: '10.0.0.7' }] }));
    // The address is 34 s old with no service naming it, just inside the time it is kept.
    await h.clock.advance(34_000);
    h.client.removeExpired();
    h.deliver(
      wireMessage({
        records: [{ name: full('Late'), type: 'SRV', data: { port: 80, target: 'early.local' } }],
      }),
    );
    assert.equal(h.client.services[0]?.ipv4, '10.0.0.7');
    h.deliver(wireMessage({ records: [{ name: 'stray.local', type: 'A', data: '10.0.0.8' }] }));
    // At 70 s both ways out are covered: "Late", last seen at 34 s, expires and takes
    // "early.local" with it, while "stray.local", never named by a service, has itself become 36 s
    // old.
    await h.clock.advance(36_000);
    h.client.removeExpired();
    assert.deepEqual(hostAddresses(h.client), {});
  });

  // The client drops entries when removeExpired is called, not by itself. With a call every 10 s,
  // an entry that is 34.9 s old at one call goes at the next, at 44.9 s, which is where the 45 in
  // the title comes from.
  it("a record refreshes lastSeen; the owner's 10 s reads make the life 35 to 45 s", async () => {
    const h = await startedClient();
    h.deliver(typicalResponse({ instance: 'Studio' }));
    await h.clock.advance(30_000);
    h.deliver(wireMessage({ records: [{ name: full('Studio'), type: 'TXT', data: ['x=1'] }] }));
    await h.clock.advance(30_000);
    h.client.removeExpired();
    assert.deepEqual(known(h.client), ['Studio']);
    // The entry was refreshed at 30 s, so this brings its age to 35.001 s, just over the limit.
    await h.clock.advance(5_001);
    h.client.removeExpired();
    assert.deepEqual(known(h.client), []);
  });
});

describe('legacy mDNS client: a flood of made-up answers', () => {
  /** A full collection, so that what the heap holds can be compared. */
  function heapAfterGc(): number {
    // The running context was created without `gc`, so after setting the flag the function is
    // fetched from a new context, which does have it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  }

  it('stays bounded, forgets it all with the services, and still lists a real device', async () => {
    const h = await startedClient();
    h.deliver(typicalResponse({ instance: 'Before', host: 'before.local', address: '192.168.1.30' }));
    // Taken after the client has started and handled one datagram, so the differences below show
    // growth and not the cost of starting.
    const baseline = heapAfterGc();
    // 100,000 datagrams from one peer, each a new instance on a new host plus a stray address.
    for (let i = 0; i < 100_000; i += 1) {
      // Spread over the last three parts of the address, each number gets its own: 70,000 gives
      // 10.1.17.112. The stray hosts share one address but have different names, and no service
      // names them, so they fill the address map from a second side.
      const label = `fake-${i}`;
      h.deliver(
        wireMessage({
          records: [
            { name: fqType, type: 'PTR', data: full(label) },
            {
              section: 'additional',
              name: full(label),
              type: 'SRV',
              data: { port: 80, target: `${label}.local` },
            },
            { section: 'additional', name: full(label), type: 'TXT', data: [`n=${i}`, 'vendor=Halvane'] },
            {
              section: 'additional',
              name: `${label}.local`,
              type: 'A',
              data: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
            },
            { section: 'additional', name: `stray-${i}.local`, type: 'A', data: '10.255.0.1' },
          ],
        }),
      );
      // Ten queries in all, so questions are also built while the map is crowded with instances.
      if (i % 10_000 === 9_999) h.client.query();
    }
    assert.ok(known(h.client).length <= kMaxLegacyServices, `${known(h.client).length} services held`);
    assert.ok(
      h.client['_hostAddresses'].size <= kMaxLegacyHosts,
      `${h.client['_hostAddresses'].size} hosts held`,
    );
    assert.ok(h.client.services.length <= kMaxLegacyServices);
    const flooded = heapAfterGc() - baseline;
    assert.ok(flooded < 16 * 1024 * 1024, `the flood holds ${(flooded / 1048576).toFixed(1)} MB`);

    // A real device announced after the flood is listed at once.
    h.deliver(typicalResponse({ instance: 'Real', host: 'real.local', address: '192.168.1.40' }));
    // A full map must make room for a newcomer; refusing new entries would also keep the size
    // bounded but would hide this device.
    const real = h.client.services.find((s) => s.instance === 'Real');
    assert.deepEqual([real?.servicePort, real?.ipv4], [80, '192.168.1.40']);

    // Once the flood has stopped, its entries expire like any other, addresses and all; the
    // real device, still answering, stays.
    await h.clock.advance(30_000);
    // At 30 s the real device answers again and the flood does not. Six seconds later the flood's
    // entries are 36 s old and this one 6 s.
    h.deliver(typicalResponse({ instance: 'Real', host: 'real.local', address: '192.168.1.40' }));
    await h.clock.advance(6_000);
    h.client.removeExpired();
    assert.deepEqual(known(h.client), ['Real']);
    assert.deepEqual(hostAddresses(h.client), { 'real.local': '192.168.1.40' });
    const after = heapAfterGc() - baseline;
    assert.ok(
      after < 2 * 1024 * 1024,
      `after expiry the client holds ${(after / 1048576).toFixed(1)} MB more`,
    );
  });
  /** A TXT record as large as one datagram carries: 254 strings of 255 bytes, keys from `keyOf`. */
  const bigTxt = (keyOf: (j: number) => string, first: string[] = []) => [
    ...first,
    ...Array.from({ length: 254 - first.length }, (_, j) => {
      // A string is key, "=" and filler, 255 bytes together, so the value's length depends on the
      // key: "k0" gets 252 characters and "d0k0" gets 250. With a length byte for each string, 254
      // of them take 254 × 256 = 65,024 bytes.
      const key = keyOf(j);
      return `${key}=${'v'.repeat(254 - key.length)}`;
    }),
  ];

  /** What the services' pairs hold, counted from the pairs themselves. */
  function textHeld(client: LegacyMdnsClient): { pairs: number; bytes: number; most: [number, number] } {
    let pairs = 0;
    let bytes = 0;
    const most: [number, number] = [0, 0];
    for (const service of client['_services'].values()) {
      let own = 0;
      for (const [key, value] of service.txt) own += key.length + value.length;
      pairs += service.txt.size;
      bytes += own;
      // The two maxima are kept apart and may come from different services.
      most[0] = Math.max(most[0], service.txt.size);
      most[1] = Math.max(most[1], own);
    }
    return { pairs, bytes, most };
  }

  it('holds a bounded text record per service and in all under 65 KB records, and lets them go with the services', async () => {
    const h = await startedClient();
    const baseline = heapAfterGc();
    // Each record offers 254 × 254 = 64,516 characters of keys and values, so 300 of them offer
    // more than 19 million. A limit on the number of services alone would let most of that stay.
    for (let i = 0; i < 300; i += 1) {
      h.deliver(
        typicalResponse({ instance: `big-${i}`, host: `big-${i}.local`, txt: bigTxt((j) => `k${j}`) }),
      );
    }
    const flood = textHeld(h.client);
    assert.ok(flood.pairs <= kMaxLegacyTxtPairs, `${flood.pairs} pairs held`);
    assert.ok(flood.bytes <= kMaxLegacyTxtBytes, `${flood.bytes} bytes of text held`);
    assert.ok(
      flood.most[0] <= kMaxTxtPairs && flood.most[1] <= kMaxTxtBytes,
      `one service holds ${flood.most}`,
    );
    // The newest services are the ones kept, each with as much of its record as fits.
    assert.equal(h.client['_services'].has('big-299'), true);
    // The newest service stands last in the list. Its first pair is complete, so a record too
    // large is cut down and not dropped as a whole.
    assert.equal(h.client.services.at(-1)?.txt.get('k0'), 'v'.repeat(252));
    const held = heapAfterGc() - baseline;
    assert.ok(held < 16 * 1024 * 1024, `the flood holds ${(held / 1048576).toFixed(1)} MB`);

    // A real device after the flood gets its whole record.
    h.deliver(
      typicalResponse({ instance: 'Real', host: 'real.local', txt: ['vendor=Halvane', 'os=kestivaos'] }),
    );
    assert.deepEqual(listed(h.client).at(-1)?.txt, { vendor: 'Halvane', os: 'kestivaos' });

    await h.clock.advance(36_000);
    h.client.removeExpired();
    // Dropped entries are handed over here; until then the client may still hold them, and the
    // heap measured below would include them.
    h.client.takeChanges();
    assert.deepEqual(textHeld(h.client), { pairs: 0, bytes: 0, most: [0, 0] });
    const after = heapAfterGc() - baseline;
    assert.ok(
      after < 2 * 1024 * 1024,
      `after expiry the client holds ${(after / 1048576).toFixed(1)} MB more`,
    );
    // What the flood held is counted out: devices that come next keep their records side by side.
    for (const name of ['One', 'Two', 'Three']) {
      // If the totals were not reduced when services expire, the client would still think itself
      // full, and these three would lose their records or push each other out.
      h.deliver(typicalResponse({ instance: name, host: `${name}.local`, txt: bigTxt((j) => `k${j}`) }));
    }
    assert.deepEqual(
      h.client.services.map((service) => [service.instance, service.txt.get('k0')]),
      ['One', 'Two', 'Three'].map((name) => [name, 'v'.repeat(252)]),
    );
  });

  it('keeps a bounded record for a service whose keys change in every answer; known keys still change', async () => {
    const h = await startedClient();
    // The vendor key comes first and stays the same, while the other 253 keys are new in each
    // answer. Without a limit this one service would collect them from all 200 answers.
    for (let i = 0; i < 200; i += 1) {
      const vendor = i === 0 ? 'Halvane' : 'Other';
      h.deliver(
        typicalResponse({ instance: 'Churn', txt: bigTxt((j) => `d${i}k${j}`, [`vendor=${vendor}`]) }),
      );
    }
    const [service] = h.client.services;
    const held = textHeld(h.client);
    assert.ok(held.pairs <= kMaxTxtPairs && held.bytes <= kMaxTxtBytes, `the service holds ${held.most}`);
    assert.equal(service?.txt.get('vendor'), 'Other');
    // A pair from the first answer is still there, and one from the last answer was not taken: a
    // full record refuses new keys instead of dropping old ones, but the value of a key it has can
    // still change.
    assert.equal(service?.txt.get('d0k0'), 'v'.repeat(250));
    assert.equal(service?.txt.has('d199k0'), false);
  });

  it('an expired service is let go whole: nothing the client keeps between datagrams holds it', async () => {
    const h = await startedClient();
    h.deliver(typicalResponse({ instance: 'Gone', txt: bigTxt((j) => `k${j}`) }));
    // The service is read without being kept in a variable, because a strong reference in the test
    // would itself keep the object alive.
    const gone = new WeakRef(h.client.services[0]!);
    await h.clock.advance(36_000);
    h.client.removeExpired();
    // What the owner does at each poll: it takes the dropped entries and keeps none.
    h.client.takeChanges();
    // A weak reference read in a task holds its target until the task ends.
    await new Promise((resolve) => setImmediate(resolve));
    heapAfterGc();
    assert.equal(gone.deref(), undefined);
  });
});

// ---------------------------------------------------------------- property and differential

/** Well-formed responses, with compression, to mutate. */
function baseDatagrams(): Uint8Array[] {
  // Ten devices with four records each, flattened into one message of 40 records, so a damaged
  // byte often has further records behind it.
  const ten = wireMessage({
    records: Array.from({ length: 10 }, (_, i) => [
      { name: fqType, type: 'PTR' as const, data: full(`Device ${i}`) },
      {
        section: 'additional' as const,
        name: full(`Device ${i}`),
        type: 'SRV' as const,
        data: { port: 80 + i, target: `d${i}.local` },
      },
      {
        section: 'additional' as const,
        name: full(`Device ${i}`),
        type: 'TXT' as const,
        data: [`n=${i}`, 'vendor=Halvane'],
      },
      { section: 'additional' as const, name: `d${i}.local`, type: 'A' as const, data: `10.0.0.${i}` },
    ]).flat(),
  });
  return [
    typicalResponse({
      instance: 'Studio',
      txt: ['vendor=Halvane', 'device_uuid=0b5e7a52-6a4f-4a3a-9f6e-1c2d3e4f5a6b'],
    }),
    ten,
  ];
}

/**
 * `at` can be any natural number and is brought into range by `mutate`, since the length is not
 * known when the mutation is generated. A pointer target has 14 bits, hence the maximum of 0x3fff.
 */
type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'pointer'; at: number; target: number }
  | { kind: 'byte'; at: number; value: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('pointer' as const),
    at: fc.nat(),
    target: fc.integer({ min: 0, max: 0x3fff }),
  }),
  fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
);

/**
 * Applies the mutations in order, each to the result of the one before. After a truncation to 50
 * bytes, an `at` of 120 lands on byte 20.
 */
function mutate(base: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  // Works on a copy, as the same base is used again in later runs.
  let bytes = Uint8Array.from(base);
  for (const m of mutations) {
    // A truncation at 0 leaves nothing, and the remainder by a length of zero would be NaN.
    if (bytes.length === 0) break;
    const at = m.at % bytes.length;
    if (m.kind === 'flip') bytes[at]! ^= 1 << m.bit;
    else if (m.kind === 'truncate') bytes = bytes.slice(0, at);
    else if (m.kind === 'byte') bytes[at] = m.value;
    else if (at + 1 < bytes.length) {
      // A pointer needs two bytes, so on the last byte this mutation does nothing. A target of
      // 0x0123 is written as 0xc1, 0x23.
      bytes[at] = 0xc0 | (m.target >> 8);
      bytes[at + 1] = m.target & 0xff;
    }
  }
  return bytes;
}

describe('legacy mDNS client: arbitrary datagrams', () => {
  // A generous bound on one datagram: it catches unbounded work, not slowness. A failing
  // property ends without shrinking, whose reruns of slow datagrams would take minutes.
  const boundMs = 250;
  // With the last option, running out of the 30 s counts as a failure; otherwise a run cut short
  // could pass with fewer cases than asked for.
  const bounded = { endOnFailure: true, interruptAfterTimeLimit: 30_000, markInterruptAsFailure: true };

  it('never throws from _onPacket on random bytes, and each is handled in bounded time', async () => {
    // One client serves all runs, so whatever earlier datagrams left behind is present when later
    // ones are read.
    const h = await startedClient();
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 1500 }), fc.boolean(), (bytes, response) => {
        // Sets the response bit in about half of the cases. Without it a datagram is dropped as a
        // query and its records are not looked at.
        if (response && bytes.length > 2) bytes[2]! |= 0x80;
        const start = performance.now();
        // Goes straight to the packet handler, past the socket and the check of the sender.
        h.client['_onPacket'](bytes);
        assertWithin(start, boundMs);
      }),
      { numRuns: 3000, ...bounded },
    );
  });

  it('never throws on bit flips, truncations and retargeted pointers of real answers', async () => {
    const h = await startedClient();
    const bases = baseDatagrams();
    fc.assert(
      fc.property(
        fc.nat({ max: bases.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        (which, mutations) => {
          const bytes = mutate(bases[which]!, mutations);
          const start = performance.now();
          h.client['_onPacket'](bytes);
          assertWithin(start, boundMs);
          // The public reads stay consistent whatever was applied.
          for (const s of h.client.services) assert.notEqual(s.servicePort, undefined);
        },
      ),
      { numRuns: 3000, ...bounded },
    );
  });

  it('a datagram of the largest UDP size, every owner pointing at a long label run, stays bounded', async () => {
    const h = await startedClient();
    // 500 labels of 63 bytes, then records whose owner names all point at the run's start.
    const w = new WireWriter(false);
    // The largest possible count, so the end of the data stops the reading and not the count.
    w.raw(header({ an: 0xffff }));
    // The run sits in the RDATA of a first, unknown record.
    w.u8(0).u16(99).u16(1).u32(0);
    // The position just behind the two length bytes that `sized` puts in front of the run: 12 + 9
    // + 2 = 23.
    const runStart = w.bytes.length + 2;
    w.sized((run) => {
      // 500 × 64 = 32,000 bytes of labels without a single pointer, so the limit on pointers does
      // not help here; the limit on the length of a name has to.
      for (let i = 0; i < 500; i += 1) run.u8(63).raw(new Array<number>(63).fill(0x61));
      run.u8(0);
    });
    // Each record is 12 bytes, so about 2,750 of them fit. If each owner were followed through the
    // whole run, that would make well over a million labels for one datagram.
    while (w.bytes.length < 65_000)
      w.u16(0xc000 | runStart)
        .u16(33)
        .u16(1)
        .u32(0)
        .u16(0);
    const start = performance.now();
    h.client['_onPacket'](w.finish());
    assertWithin(start, boundMs);
    // The name is longer than 255 octets, so no owner is accepted and nothing is reported.
    assert.equal(h.updates(), 0);
  });
});

/**
 * No dots, since the name is passed to dns-packet as text and a dot would split the instance into
 * two labels.
 */
const label = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9 -]{0,19}$/);
/**
 * One character for each byte from 0x20 to 0xff, so a value survives the latin1 encoding
 * unchanged. It may contain "=", which exercises the split at the first one.
 */
const txtValue = fc.string({
  unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
  maxLength: 20,
});
const serviceSpec = fc.record({
  instance: label,
  port: fc.integer({ min: 1, max: 65535 }),
  address: fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => p.join('.')),
  txt: fc.uniqueArray(fc.tuple(fc.stringMatching(/^[a-z_]{1,10}$/), txtValue), {
    // Keys are unique within a service, so the expected pairs do not depend on which of two equal
    // keys wins.
    selector: ([k]) => k,
    maxLength: 8,
  }),
  section: fc.constantFrom('answers' as const, 'additionals' as const),
});

type ServiceSpec = typeof serviceSpec extends fc.Arbitrary<infer T> ? T : never;

/** A response of PTR, SRV, TXT and A records for each spec, encoded by dns-packet. */
function encodedResponse(
  specs: readonly ServiceSpec[],
  withQuestion: boolean,
  lastTxt?: { instance: string; strings: readonly string[] },
): Uint8Array {
  // Encoded by another library than the handwritten datagrams above, so a mistake shared by the
  // test's own writer and the client would show up here.
  const packet: dnsPacket.Packet = {
    type: 'response',
    id: 0,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers: [],
    additionals: [],
  };
  if (withQuestion) packet.questions = [{ type: 'PTR', name: fqType }];
  specs.forEach((s, i) => {
    // Hosts are numbered by position, so two services cannot share a host, and `expectedServices`
    // can work out the same name again.
    const host = `host-${i}.local`;
    // PTR records go into the answers whatever section the rest uses. Answers are read before
    // additionals, so the entries are created in the order of the specs even when a later service
    // has its SRV record first.
    packet.answers!.push({ type: 'PTR', name: fqType, ttl: 10, data: full(s.instance) });
    const target = packet[s.section]!;
    target.push({
      type: 'SRV',
      name: full(s.instance),
      ttl: 10,
      data: { port: s.port, target: host },
    });
    // A service without pairs gets no TXT record at all, matching `expectedServices`, which then
    // leaves `txt` off.
    if (s.txt.length > 0) {
      target.push({
        type: 'TXT',
        name: full(s.instance),
        ttl: 10,
        data: s.txt.map(([k, v]) => Buffer.from(`${k}=${v}`, 'latin1')),
      });
    }
    target.push({ type: 'A', name: host, ttl: 10, data: s.address });
  });
  // Added behind everything else and in the last section filled, so its strings are the final
  // bytes of the datagram. The test that cuts them off depends on this.
  if (lastTxt !== undefined) {
    packet.additionals!.push({
      type: 'TXT',
      name: full(lastTxt.instance),
      ttl: 10,
      data: lastTxt.strings.map((text) => Buffer.from(text, 'latin1')),
    });
  }
  return new Uint8Array(dnsPacket.encode(packet));
}

/** The services the specs describe, as `listed` gives them. */
function expectedServices(specs: readonly ServiceSpec[]): Summary[] {
  // Each spec is expected with an address, because `encodedResponse` writes an A record for each
  // of them.
  return specs.map((s, i) => {
    const out: Summary = {
      instance: s.instance,
      targetHost: `host-${i}.local`,
      servicePort: s.port,
      ipv4: s.address,
    };
    if (s.txt.length > 0) out.txt = Object.fromEntries(s.txt);
    return out;
  });
}

const specList = fc.uniqueArray(serviceSpec, {
  // Compared in lower case, so no two instances in a list differ in case alone.
  selector: (s) => s.instance.toLowerCase(),
  minLength: 1,
  maxLength: 10,
});

describe('legacy mDNS client: against dns-packet', () => {
  it('well-formed responses encoded by dns-packet give exactly the services encoded', async () => {
    await fc.assert(
      fc.asyncProperty(specList, fc.boolean(), async (specs, withQuestion) => {
        // A new client for each run, as services from an earlier run would otherwise appear in the
        // list.
        const h = await startedClient();
        h.deliver(encodedResponse(specs, withQuestion));
        assert.equal(h.updates(), 1);
        assert.deepEqual(listed(h.client), expectedServices(specs));
      }),
      { numRuns: 300 },
    );
  });

  it('a last TXT record cut off by the datagram: the strings dns-packet reads whole apply, none it makes up', async () => {
    // dns-packet does not refuse a TXT record whose RDLENGTH runs past the end: it reads on,
    // giving a string cut short and then empty strings for the bytes that are not there. The
    // strings it reads whole are the encoded ones; the client applies exactly those, and the
    // end of the datagram abandons the rest. The cut falls on a length byte or inside a string.
    const cutTxt = fc
      .uniqueArray(fc.tuple(fc.stringMatching(/^[a-z_]{1,10}$/), txtValue), {
        // Keys are unique here as well. At least two pairs are needed, so that `kept` can leave
        // one string whole and still have another to cut.
        selector: ([k]) => k,
        minLength: 2,
        maxLength: 8,
      })
      .chain((pairs) =>
        fc.record({
          pairs: fc.constant(pairs),
          kept: fc.integer({ min: 1, max: pairs.length - 1 }),
          into: fc.nat(),
        }),
      );
    await fc.assert(
      fc.asyncProperty(specList, fc.boolean(), cutTxt, async (specs, withQuestion, { pairs, kept, into }) => {
        const h = await startedClient();
        // The extra record belongs to the last service, which may already have a TXT record of its
        // own; the pairs of both are merged below.
        const last = specs[specs.length - 1]!;
        const strings = pairs.map(([k, v]) => `${k}=${v}`);
        const whole = encodedResponse(specs, withQuestion, { instance: last.instance, strings });
        // The cut TXT record is the datagram's last: its strings are its last bytes.
        const dataStart = whole.length - strings.reduce((sum, text) => sum + 1 + text.length, 0);
        const keptBytes = strings.slice(0, kept).reduce((sum, text) => sum + 1 + text.length, 0);
        // The remainder keeps the cut in front of the end of string number `kept`. With "a=1" and
        // "b=2", `kept` 1 and `into` 2, the last 8 bytes are cut to 4 + 2: "a=1" whole, then the
        // length byte 3 and "b". A remainder of 0 drops the length byte as well.
        const cut = whole.slice(0, dataStart + keptBytes + (into % (1 + strings[kept]!.length)));

        const decoded = dnsPacket.decode(Buffer.from(cut)).additionals!.at(-1)!;
        assert.equal(decoded.type, 'TXT');
        const read = (decoded.data as Buffer[]).map((b) => b.toString('latin1'));
        assert.deepEqual(read.slice(0, kept), strings.slice(0, kept));
        // Makes sure that the cut really damaged this string; otherwise the run would check an
        // intact record.
        assert.notEqual(read[kept], strings[kept], 'dns-packet reads a string the datagram cuts short');

        h.deliver(cut);
        // The end of the datagram was reached inside a record, so no update comes, although
        // everything read before it is applied.
        assert.equal(h.updates(), 0);
        const expected = expectedServices(specs);
        // The capture group keeps what follows the first "=" in one piece: "a=b=c" gives "a",
        // "b=c" and an empty rest, which the slice drops. The s flag lets the value hold line
        // breaks too.
        const lastPairs = read.slice(0, kept).map((text) => text.split(/=(.*)/s).slice(0, 2));
        // Later entries win in `fromEntries`, so for a key in both records the value from the cut
        // one replaces the earlier value, as it does in the client.
        expected[expected.length - 1]!.txt = Object.fromEntries([...last.txt, ...lastPairs]);
        assert.deepEqual(listed(h.client), expected);
      }),
      { numRuns: 300 },
    );
  });
});
