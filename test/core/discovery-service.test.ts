/*
 * Exercises DiscoveryService against fake platform ports: a fake UDP socket, DNS-SD browse,
 * permission request, preference store and clock. The helpers at the top build one service per
 * test, subscribe to its stream before it starts, and collect each published list for later
 * comparison. Tests push input through the fakes, let microtasks run because publication is
 * asynchronous, then compare lists, log lines, statuses and stored texts. Two property tests feed
 * random sequences and compare the service's incrementally kept state with a result computed
 * afresh. Some checks read private fields by bracket access, so renaming those fields breaks them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fc from 'fast-check';

import { DiscoveryService, legacyServiceDevice } from '../../src/core/discovery-service';
import { LegacyMdnsService } from '../../src/core/legacy-mdns/legacy-mdns-client';
import { Device, type DeviceFields, mergeDeviceCandidates } from '../../src/core/models/device';
import type { DnsSdService } from '../../src/core/platform';
import { encodeUtf8 } from '../../src/core/text-codec';
import type { PreferenceValue } from '../../src/platform/memory-preference-store';
import { typicalResponse, wireMessage } from '../support/dns-wire';
import { flushMicrotasks } from '../support/fake-clock';
import { type FakeDiscoveryPlatform, fakeDiscoveryPlatform } from '../support/fake-discovery-ports';

/**
 * Both are lower case on purpose: tests pass the upper-case form of U1 as input and expect this
 * spelling back.
 */
const U1 = '3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b';
const U2 = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

function manual(fields: Partial<DeviceFields> & { instanceName: string }): Device {
  return new Device({
    host: '192.168.1.30',
    port: 80,
    addresses: ['192.168.1.30'],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '6.1',
    build: '7',
    deviceinfo: 'by hand',
    isManual: true,
    ...fields,
  });
}

/**
 * Builds the preference entry a start loads: one JSON text per device, in argument order. That
 * order decides the order of the manual devices in the published list.
 */
const stored = (...devices: Device[]): [string, PreferenceValue] => [
  'manual_devices',
  devices.map((d) => JSON.stringify(d.toJson())),
];

/**
 * Strings become UTF-8 bytes, while byte arrays and undefined pass unchanged. That lets a test
 * supply malformed bytes, or a key that is present without a value.
 */
function txt(pairs: Record<string, string | Uint8Array | undefined>): Map<string, Uint8Array | undefined> {
  return new Map(Object.entries(pairs).map(([k, v]) => [k, typeof v === 'string' ? encodeUtf8(v) : v]));
}

/**
 * Adds the service and what it has published to the fake's own controls, so one object both drives
 * the input and shows the output.
 */
type Harness = FakeDiscoveryPlatform & {
  service: DiscoveryService;
  lists: (readonly Device[])[];
  last: () => readonly Device[];
  /** The datagram socket of the running legacy client. */
  legacy: () => { deliver: (bytes: Uint8Array) => void };
};

/**
 * Creates the service without starting it, so a test can first set errors or holds on the fakes.
 * The listener is attached here, before start, because the stream does not replay earlier lists.
 */
function harness(preferences: [string, PreferenceValue][] = []): Harness {
  const fake = fakeDiscoveryPlatform(preferences);
  const service = new DiscoveryService(fake.platform);
  const lists: (readonly Device[])[] = [];
  service.devicesStream.listen((list) => lists.push(list));
  return {
    ...fake,
    service,
    lists,
    // An empty array stands in when nothing was published yet, so an empty result alone does not
    // prove that a list came out. Tests that need such proof compare the length of lists.
    last: () => lists.at(-1) ?? [],
    // Looks up the open socket at each call instead of keeping one, so after a resume it reaches
    // the new client's socket. It fails when no socket or more than one is open.
    legacy: () => {
      const open = fake.udp.open;
      assert.equal(open.length, 1, 'one legacy socket open');
      return { deliver: (bytes) => open[0]!.deliver(bytes) };
    },
  };
}

/**
 * The flush after start lets the queued lists reach the listener; without it, counts taken by the
 * caller would grow later for reasons unrelated to the test.
 */
async function started(preferences: [string, PreferenceValue][] = []): Promise<Harness> {
  const h = harness(preferences);
  await h.service.start();
  await flushMicrotasks();
  return h;
}

const names = (list: readonly Device[]) => list.map((d) => d.instanceName);
/**
 * Keeps just the sync lines, so failures logged under the same tag do not disturb the counts.
 */
const syncLines = (h: Harness) => h.log.lines.filter((l) => l.startsWith('[varnel-mdns] sync, found='));

/** One set of sources: one open socket, one running browse, one timer. */
function assertOneSetOfSources(h: Harness): void {
  assert.equal(h.udp.open.length, 1, 'legacy sockets open');
  assert.equal(h.dnsSd.running.length, 1, 'browses running');
  assert.equal(h.clock.pending, 1, 'timers pending');
}

describe('discovery: publication', () => {
  it('start publishes twice, then once when the browse starts; a datagram and every tick publish', async () => {
    const h = await started([stored(manual({ instanceName: 'desk-manual' }))]);
    assert.equal(h.lists.length, 3);
    for (const list of h.lists) assert.deepEqual(names(list), ['desk-manual']);
    assert.deepEqual(h.dnsSd.types, ['_kestiva._tcp']);
    assert.equal(h.permissions.calls, 1);

    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '192.168.1.20' }));
    await flushMicrotasks();
    // Three lists from the start plus one for the datagram. The platform browse and the manual
    // devices did not change.
    assert.equal(h.lists.length, 4);
    assert.deepEqual(names(h.last()), ['Studio', 'desk-manual']);
    assert.deepEqual(syncLines(h), ['[varnel-mdns] sync, found=[Studio]']);

    // Every 10 s: a list and a log line, whether or not anything changed.
    await h.clock.advance(10_000);
    await h.clock.advance(10_000);
    // Two ticks add two lists, 4 + 2 = 6, and two log lines to the one the datagram caused, 1 + 2
    // = 3.
    assert.equal(h.lists.length, 6);
    assert.equal(syncLines(h).length, 3);
    assert.deepEqual(names(h.lists[5]!), ['Studio', 'desk-manual']);
  });

  it('the tick expires, syncs and asks again, in that order; an empty client logs []', async () => {
    const h = await started();
    const socket = h.udp.open[0]!;
    h.legacy().deliver(typicalResponse({ instance: 'Studio' }));
    await flushMicrotasks();
    const sentBefore = socket.sent.length;
    // Four ticks of 10 s pass without a new answer. By the last one the record has expired, so
    // both its log line and its list are empty.
    await h.clock.advance(40_000);
    assert.deepEqual(syncLines(h).slice(-1), ['[varnel-mdns] sync, found=[]']);
    assert.deepEqual(names(h.last()), []);
    // Compares with a count taken after the start, so the queries sent when the client opened do
    // not satisfy the check.
    assert.ok(socket.sent.length > sentBefore, 'queries sent at each tick');
  });

  it('publishes each change of the platform browse', async () => {
    const h = await started();
    h.dnsSd.current.setServices([{ name: 'Studio', host: '192.168.1.20', port: 80, txt: txt({}) }]);
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['Studio']);
    // setServices replaces the whole result of the browse, so an empty array means that Studio has
    // gone.
    h.dnsSd.current.setServices([]);
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), []);
  });

  it('delivers lists asynchronously, only to listeners there at the time, as frozen lists', async () => {
    const h = await started();
    let late = 0;
    const count = h.lists.length;
    h.dnsSd.current.setServices([{ name: 'Studio', port: 80 }]);
    // This listener joins after the change was published but before the microtask that delivers
    // it. It must stay at 0, which shows that the receivers are fixed at publication and not at
    // delivery.
    h.service.devicesStream.listen(() => (late += 1));
    assert.equal(h.lists.length, count, 'not delivered within the publishing step');
    await flushMicrotasks();
    assert.equal(h.lists.length, count + 1);
    assert.equal(late, 0, 'no replay of the list published before listening');
    // One array goes to each listener and is also compared by identity elsewhere, so a listener
    // able to change it would change what the others see.
    assert.ok(Object.isFrozen(h.last()), 'published lists are immutable');
  });
});

describe('discovery: candidates', () => {
  it('orders legacy, then platform, then manual; a shared name takes the last source at its first place', async () => {
    const h = await started([
      stored(manual({ instanceName: 'Alpha', host: '10.0.0.99' }), manual({ instanceName: 'Mine' })),
    ]);
    // The two answers name different hosts because an address record belongs to a host name; with
    // a shared one, the address of Beta could also apply to Alpha.
    h.legacy().deliver(typicalResponse({ instance: 'Alpha', host: 'a.local', address: '10.0.0.1' }));
    h.legacy().deliver(typicalResponse({ instance: 'Beta', host: 'b.local', address: '10.0.0.2' }));
    h.dnsSd.current.setServices([
      { name: 'Gamma', host: '10.0.0.3', port: 80 },
      { name: 'Beta', host: '10.0.0.22', port: 8080 },
    ]);
    await flushMicrotasks();
    const list = h.last();
    // The order follows Map behaviour: setting an existing key changes the value but keeps its
    // position. Alpha enters first from legacy and is overwritten by the manual record, Beta is
    // overwritten by the platform's, and Gamma and Mine are appended.
    assert.deepEqual(names(list), ['Alpha', 'Beta', 'Gamma', 'Mine']);
    assert.equal(list[0]!.host, '10.0.0.99', 'the manual record of Alpha');
    assert.equal(list[0]!.isManual, true);
    assert.equal(list[1]!.host, '10.0.0.22', "the platform's Beta at the legacy Beta's place");
    // The getter and the stream must agree, since a caller may read one and then follow the other.
    assert.deepEqual(h.service.devices, list);
  });

  it('maps platform records by the text record, with defaults, and drops those without name or port', async () => {
    const h = await started();
    // The first three lack a usable name or a port and must vanish. A missing host is no reason to
    // drop a record: 'bare' has neither host nor address and is still listed.
    const services: DnsSdService[] = [
      { name: '', host: '10.0.0.1', port: 80 },
      { name: 'no-port', host: '10.0.0.1' },
      { host: '10.0.0.1', port: 80 },
      { name: 'bare', port: 80 },
      { name: 'by-address', port: 8080, addresses: ['10.0.0.5', '10.0.0.6'] },
      {
        name: 'full',
        host: '10.0.0.7',
        port: 80,
        addresses: ['10.0.0.7'],
        txt: txt({
          vendor: 'Other',
          application: 'App',
          os: 'linux',
          version: '',
          build: Uint8Array.of(0xc3, 0x28),
          deviceinfo: 'NR-2 Küche',
          device_uuid: U1.toUpperCase(),
          Vendor: 'ignored: keys keep their case',
        }),
      },
      { name: 'valueless', port: 80, txt: txt({ vendor: undefined, os: '', device_uuid: `{${U2}}` }) },
    ];
    h.dnsSd.current.setServices(services);
    await flushMicrotasks();
    const byName = new Map(h.last().map((d) => [d.instanceName, d]));
    assert.deepEqual([...byName.keys()], ['bare', 'by-address', 'full', 'valueless']);
    // The fallback values in one place. Note that deviceinfo falls back to the instance name, and
    // that a missing host gives an empty string, not undefined.
    assert.deepEqual(byName.get('bare')!.fields(), {
      instanceName: 'bare',
      host: '',
      port: 80,
      addresses: [],
      vendor: 'Halvane',
      application: 'Kestiva',
      os: 'unknown',
      version: '',
      build: '0',
      deviceinfo: 'bare',
      isManual: false,
      deviceUuid: undefined,
    });
    // Without a host the first address takes its place, while the address list itself stays
    // complete.
    assert.equal(byName.get('by-address')!.host, '10.0.0.5');
    assert.deepEqual(byName.get('by-address')!.addresses, ['10.0.0.5', '10.0.0.6']);
    const full = byName.get('full')!;
    // The bytes c3 28 are not valid UTF-8, so build falls back to '0' instead of showing a damaged
    // text. The UUID comes back in lower case, and the capitalised Vendor key does not override
    // vendor.
    assert.deepEqual(
      [full.vendor, full.application, full.os, full.version, full.build, full.deviceinfo, full.deviceUuid],
      ['Other', 'App', 'linux', '', '0', 'NR-2 Küche', U1],
    );
    const valueless = byName.get('valueless')!;
    // A key without a value counts as absent, so vendor takes its default, but an empty value
    // counts as given, so os stays '' and not 'unknown'. The UUID in braces is not accepted and
    // leaves the field undefined.
    assert.deepEqual([valueless.vendor, valueless.os, valueless.deviceUuid], ['Halvane', '', undefined]);
  });

  it('maps legacy services: address else target host, port else 80, never a UUID', async () => {
    const h = await started();
    // The answer does carry a device_uuid, to show that the legacy mapping ignores it. A legacy
    // record gets its UUID through an origin pin instead.
    h.legacy().deliver(
      typicalResponse({
        instance: 'Studio',
        port: 8080,
        txt: ['device_uuid=' + U1, 'os=', 'deviceinfo=NR-9'],
      }),
    );
    await flushMicrotasks();
    const [studio] = h.last();
    assert.deepEqual(studio!.fields(), {
      instanceName: 'Studio',
      host: '192.168.1.20',
      port: 8080,
      addresses: ['192.168.1.20'],
      vendor: 'Halvane',
      application: 'Kestiva',
      os: '',
      version: '',
      build: '0',
      deviceinfo: 'NR-9',
      isManual: false,
      deviceUuid: undefined,
    });

    // The client lists only services with a port; the mapping still answers 80 without one.
    const bare = new LegacyMdnsService('Bare', 0);
    // With a target host and no address, the host name fills host, while addresses stays empty
    // because a name is not an address.
    bare.targetHost = 'bare.local';
    const mapped = legacyServiceDevice(bare);
    assert.deepEqual(
      [mapped!.host, mapped!.port, mapped!.addresses, mapped!.deviceinfo],
      ['bare.local', 80, [], 'Bare'],
    );
  });
});

describe('discovery: following the legacy client', () => {
  const full = (i: number) => `Dev${i}._kestiva._tcp.local`;
  // One move of a generated run. An 'answer' is a whole typical response, while 'ptr', 'srv',
  // 'txt' and 'a' send a single record, so services also come together piece by piece, in any
  // order, or stay incomplete.
  type Step =
    | { kind: 'answer'; i: number; address: number }
    | { kind: 'ptr'; i: number }
    | { kind: 'srv'; i: number; port: number }
    | { kind: 'txt'; i: number; value: number }
    | { kind: 'a'; i: number; address: number }
    | { kind: 'tick' }
    | { kind: 'wait'; seconds: number };
  // fc.nat(5) includes its bound, giving Dev0 to Dev5. So few names make it likely that later
  // steps hit a service that already exists.
  const i = fc.nat(5);
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('answer' as const), i, address: fc.nat(3) }),
    fc.record({ kind: fc.constant('ptr' as const), i }),
    fc.record({ kind: fc.constant('srv' as const), i, port: fc.constantFrom(80, 8080) }),
    fc.record({ kind: fc.constant('txt' as const), i, value: fc.nat(2) }),
    fc.record({ kind: fc.constant('a' as const), i, address: fc.nat(3) }),
    fc.record({ kind: fc.constant('tick' as const) }),
    fc.record({ kind: fc.constant('wait' as const), seconds: fc.constantFrom(5, 20, 40) }),
  );
  const datagram = (s: Step): Uint8Array | undefined => {
    switch (s.kind) {
      case 'answer':
        return typicalResponse({
          instance: `Dev${s.i}`,
          host: `d${s.i}.local`,
          address: `10.0.${s.i}.${s.address}`,
        });
      case 'ptr':
        return wireMessage({ records: [{ name: '_kestiva._tcp.local', type: 'PTR', data: full(s.i) }] });
      case 'srv':
        return wireMessage({
          records: [{ name: full(s.i), type: 'SRV', data: { port: s.port, target: `d${s.i}.local` } }],
        });
      case 'txt':
        return wireMessage({ records: [{ name: full(s.i), type: 'TXT', data: [`deviceinfo=v${s.value}`] }] });
      case 'a':
        return wireMessage({
          records: [{ name: `d${s.i}.local`, type: 'A', data: `10.0.${s.i}.${s.address}` }],
        });
      default:
        return undefined;
    }
  };

  it('lists after every datagram and tick what a sync reading every service would', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Each run gets its own service, so a failing sequence can be shrunk and replayed alone.
        // Mine has a UUID, but legacy records have none without a pin, so it never merges with
        // them.
        const h = await started([stored(manual({ instanceName: 'Mine', deviceUuid: U1 }))]);
        for (const s of steps) {
          const bytes = datagram(s);
          // A wait stops 1 ms short: 20 s advances 19,999 ms. Later datagrams then arrive off the
          // 10 s grid of the ticks, which varies how long a record has lived when a tick looks at
          // it.
          if (bytes !== undefined) h.legacy().deliver(bytes);
          else if (s.kind === 'tick') await h.clock.advance(10_000);
          else if (s.kind === 'wait') await h.clock.advance(s.seconds * 1000 - 1);
          await flushMicrotasks(2);
          const client = h.service['_legacyClient']!;
          // The expected side maps all the client's services anew. The actual side is the map the
          // service keeps up to date, so a change it failed to notice shows up here, as does a
          // wrong order.
          const expected = client.services.map((service) => legacyServiceDevice(service).fields());
          const actual = [...h.service['_legacyDevices'].values()].map((d) => d.fields());
          assert.deepEqual(actual, expected);
          // No entries merge in this setup, so the public list must be the legacy devices in
          // client order followed by Mine.
          assert.deepEqual(
            h.service.devices.map((d) => d.fields()),
            [...expected.map((f) => f.instanceName), 'Mine'].map((name) =>
              (name === 'Mine'
                ? h.service['_manualDevices'].get('Mine')!
                : h.service['_legacyDevices'].get(name)!
              ).fields(),
            ),
          );
          // The log is compared after a datagram only, because that syncs at once and its line is
          // the newest. A wait of 4,999 ms can pass without a tick and so without a new line.
          const line = syncLines(h).at(-1);
          if (line !== undefined && bytes !== undefined) {
            assert.equal(
              line,
              `[varnel-mdns] sync, found=[${expected.map((f) => f.instanceName).join(', ')}]`,
            );
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  it('the merged list is what merging every candidate again gives, whatever the browse and the client do', async () => {
    // The variant v chooses both address and UUID: 0 has no UUID, 1 has U1 and 2 has U2.
    // Differently named services can therefore share a UUID and have to merge. Freezing makes any
    // attempt to alter a handed-out object fail.
    const service = (i: number, v: number): DnsSdService =>
      Object.freeze({
        name: `Dev${i}`,
        host: `10.0.${i}.${v}`,
        port: 80,
        addresses: [`10.0.${i}.${v}`],
        txt: txt(v === 0 ? {} : { device_uuid: v === 1 ? U1 : U2 }),
      });
    // The moves cover a single record swapped, one added, a whole list replaced, a legacy answer
    // and a manual add, so incremental and complete updates follow each other in one run.
    type Change =
      | { kind: 'replace'; at: number; i: number; v: number }
      | { kind: 'append'; i: number; v: number }
      | { kind: 'list'; items: [number, number][] }
      | { kind: 'legacy'; i: number; address: number }
      | { kind: 'manual'; i: number };
    // The position goes up to 6 without regard to the current length; it is reduced by a remainder
    // where it is used.
    const change: fc.Arbitrary<Change> = fc.oneof(
      fc.record({ kind: fc.constant('replace' as const), at: fc.nat(6), i: fc.nat(5), v: fc.nat(2) }),
      fc.record({ kind: fc.constant('append' as const), i: fc.nat(5), v: fc.nat(2) }),
      fc.record({
        kind: fc.constant('list' as const),
        items: fc.array(fc.tuple(fc.nat(5), fc.nat(2)), { maxLength: 5 }),
      }),
      fc.record({ kind: fc.constant('legacy' as const), i: fc.nat(5), address: fc.nat(2) }),
      fc.record({ kind: fc.constant('manual' as const), i: fc.nat(5) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 20 }), async (changes) => {
        const h = await started();
        const made = new Map<string, DnsSdService>();
        // The same object for the same service, as a browser hands out.
        const of = (i: number, v: number) => {
          const key = `${i}/${v}`;
          if (!made.has(key)) made.set(key, service(i, v));
          return made.get(key)!;
        };
        // The test's own copy of what the browse holds. Each change makes a new array and leaves
        // the earlier one, already handed over, as it was. The same name may occur more than once.
        let list: DnsSdService[] = [];
        for (const c of changes) {
          // On an empty list a replace matches no branch and changes nothing, yet the comparison
          // below still runs.
          if (c.kind === 'replace' && list.length > 0) {
            // For example, at = 6 with four entries gives 6 % 4 = 2, the third entry.
            list = list.map((s, k) => (k === c.at % list.length ? of(c.i, c.v) : s));
            h.dnsSd.current.setServices(list);
          } else if (c.kind === 'append') {
            list = [...list, of(c.i, c.v)];
            h.dnsSd.current.setServices(list);
          } else if (c.kind === 'list') {
            list = c.items.map(([i, v]) => of(i, v));
            h.dnsSd.current.setServices(list);
          } else if (c.kind === 'legacy') {
            // Legacy addresses lie in 10.1.0.x and platform ones in 10.0.x.x, so the host of a
            // merged entry tells which source supplied it.
            h.legacy().deliver(
              typicalResponse({
                instance: `Dev${c.i}`,
                host: `d${c.i}.local`,
                address: `10.1.0.${c.address}`,
              }),
            );
          } else if (c.kind === 'manual') {
            // Manual devices always carry U1, so they meet platform services of variant 1 under
            // another name, besides replacing candidates of their own name.
            await h.service.addManualDevice(manual({ instanceName: `Dev${c.i}`, deviceUuid: U1 }));
          }
          await flushMicrotasks(2);
          // Copies the legacy map before adding to it, so the service's own state is not touched.
          // Platform and then manual entries go in on top, which gives the same precedence and
          // places as the service must have.
          const candidates = new Map(h.service['_legacyDevices']);
          for (const [name, d] of h.service['_platformDevices']) candidates.set(name, d);
          for (const [name, d] of h.service['_manualDevices']) candidates.set(name, d);
          // The reference for the platform side: when a name occurs twice in the list, the later
          // record wins at the first one's place.
          const platform = new Map<string, Device>();
          for (const s of list) {
            // Records without a name or port would give undefined and be left out.
            const d = Device.fromService(s);
            if (d !== undefined) platform.set(d.instanceName, d);
          }
          // Checked apart from the merged list, because a wrong platform record could be hidden
          // there by a manual device of the same name.
          assert.deepEqual(
            [...h.service['_platformDevices'].values()].map((d) => d.fields()),
            [...platform.values()].map((d) => d.fields()),
          );
          // The second argument is an empty pin map, which fits a harness started without any
          // origin entries. The full merge is the yardstick for whatever shortcuts the service
          // takes.
          assert.deepEqual(
            h.service.devices.map((d) => d.fields()),
            mergeDeviceCandidates([...candidates.values()], new Map()).map((d) => d.fields()),
          );
        }
      }),
      { numRuns: 200 },
    );
  });

  it('hands out the same list while an answer changes nothing', async () => {
    const h = await started();
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '10.0.0.4' }));
    await flushMicrotasks();
    const first = h.last();
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '10.0.0.4' }));
    await flushMicrotasks();
    // Strict equal compares arrays by identity, so this demands the very same array and not merely
    // equal content. The repeated answer is still logged, hence two sync lines.
    assert.equal(h.last(), first);
    assert.equal(syncLines(h).length, 2);
    // Only the port differs, which is enough to require a new list.
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '10.0.0.4', port: 81 }));
    await flushMicrotasks();
    assert.notEqual(h.last(), first);
    assert.equal(h.last()[0]!.port, 81);
  });

  it('names the routes that reported each entry', async () => {
    const h = await started([stored(manual({ instanceName: 'Mine-manual', deviceUuid: U1 }))]);
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '10.0.0.4' }));
    h.legacy().deliver(typicalResponse({ instance: 'Kitchen', host: 'k.local', address: '10.0.0.5' }));
    h.dnsSd.current.setServices([
      { name: 'Studio', host: '10.0.0.4', port: 80, txt: txt({ device_uuid: U2 }) },
      { name: 'Den', host: '10.0.0.6', port: 80, txt: txt({ device_uuid: U1 }) },
    ]);
    await flushMicrotasks();
    const routes = Object.fromEntries(h.service.devices.map((d) => [d.instanceName, h.service.routesOf(d)]));
    // Den is missing because it shares U1 with Mine-manual: the two became one entry that keeps
    // the manual name and reports both routes. Studio joins its two routes by name alone, since
    // the legacy record has no UUID.
    assert.deepEqual(routes, {
      Studio: ['legacy', 'platform'],
      Kitchen: ['legacy'],
      'Mine-manual': ['platform', 'manual'],
    });
  });
});

describe('discovery: origin pins', () => {
  it('a pin gives a legacy record its UUID, which merges it with the manual device', async () => {
    const h = await started([
      ['varnel.origin.http://192.168.1.20', U1.toUpperCase()],
      ['varnel.origin.http://192.168.1.21', 'not-a-uuid'],
      ['other.key', U2],
      stored(manual({ instanceName: 'Studio-manual', deviceUuid: U1, deviceinfo: 'my studio' })),
    ]);
    // Of the four entries one becomes a pin: the key loses its prefix and the UUID is lowered. The
    // value that is no UUID, the key without the prefix and the device list are left out.
    assert.deepEqual(Object.fromEntries(h.service['_originPins']), { 'http://192.168.1.20': U1 });
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '192.168.1.20' }));
    await flushMicrotasks();
    assert.equal(h.last().length, 1);
    const merged = h.last()[0]!;
    assert.deepEqual(
      [merged.instanceName, merged.host, merged.deviceinfo, merged.isManual, merged.deviceUuid],
      ['Studio-manual', '192.168.1.20', 'my studio', true, U1],
    );
  });

  it('refreshIdentities rebuilds the pins from scratch and publishes', async () => {
    const h = await started([
      ['varnel.origin.http://192.168.1.20', U1],
      stored(manual({ instanceName: 'M', deviceUuid: U1 })),
    ]);
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '192.168.1.20' }));
    await flushMicrotasks();
    // One entry, because the pin gives Studio the UUID of M.
    assert.equal(h.last().length, 1);
    // Changes the store behind the service's back, which has no effect until the pins are read
    // again.
    h.prefs.values.delete('varnel.origin.http://192.168.1.20');
    h.prefs.values.set('varnel.origin.http://192.168.1.20:8080', U2);
    const count = h.lists.length;
    await h.service.refreshIdentities();
    await flushMicrotasks();
    assert.equal(h.lists.length, count + 1);
    // The new pin names port 8080, a different origin from the one Studio matched. Studio loses
    // its UUID and the two entries separate; a pin kept from the first read would have held them
    // together.
    assert.deepEqual(names(h.last()), ['Studio', 'M']);
    assert.deepEqual(Object.fromEntries(h.service['_originPins']), { 'http://192.168.1.20:8080': U2 });
  });

  it('after stop, refreshIdentities reads the pins but publishes nothing', async () => {
    const h = await started();
    await h.service.stop();
    h.prefs.values.set('varnel.origin.http://10.0.0.1', U1);
    // Taken after the stop, so lists delivered while stopping do not count as coming from the
    // refresh.
    const count = h.lists.length;
    await h.service.refreshIdentities();
    await flushMicrotasks();
    assert.equal(h.lists.length, count);
    assert.equal(h.service['_originPins'].size, 1);
  });
});

describe('discovery: lifecycle', () => {
  it('resume keeps the last list until the fresh sources publish, which hold only what they found again', async () => {
    const h = await started([stored(manual({ instanceName: 'Mine' }))]);
    h.dnsSd.current.setServices([{ name: 'Platform', host: '10.0.0.3', port: 80 }]);
    h.legacy().deliver(typicalResponse({ instance: 'Legacy', address: '10.0.0.4' }));
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['Legacy', 'Platform', 'Mine']);
    const count = h.lists.length;

    // Holding the permission answer freezes the resume midway: the legacy client is already
    // running again, and the browse has not been started.
    h.permissions.hold = true;
    const resumed = h.service.resume();
    await flushMicrotasks();
    assert.equal(h.lists.length, count, 'stopping the sources publishes nothing');
    // Handle 0 is the browse from the first start, which must end before a second one begins.
    assert.equal(h.dnsSd.handles[0]!.stopped, true);

    // This goes to the socket of the fresh client. Its publication is the first since the resume,
    // and it shows that platform records of the old browse were dropped and not carried over.
    h.legacy().deliver(typicalResponse({ instance: 'Legacy', address: '10.0.0.4' }));
    await flushMicrotasks();
    assert.deepEqual(
      names(h.last()),
      ['Legacy', 'Mine'],
      'the platform record is gone until the browse finds it',
    );

    // Sets what the next browse finds as it starts, in time for the release below.
    h.dnsSd.initial = [{ name: 'Platform', host: '10.0.0.3', port: 80 }];
    h.permissions.release();
    await resumed;
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['Legacy', 'Platform', 'Mine']);
    assertOneSetOfSources(h);
  });

  it('stop ends the sources, then the channel: nothing is published after it', async () => {
    const h = await started();
    const count = h.lists.length;
    await h.service.stop();
    assert.equal(h.udp.open.length, 0);
    assert.equal(h.dnsSd.running.length, 0);
    assert.equal(h.clock.pending, 0);
    await h.clock.advance(30_000);
    // A manual add after the stop still works on the map and the store, as the last check shows;
    // just the publication is gone.
    await h.service.addManualDevice(manual({ instanceName: 'Late' }));
    await h.service.resume();
    await flushMicrotasks();
    assert.equal(h.lists.length, count);
    assert.equal(h.udp.open.length, 0, 'a stopped service does not start its sources again');
    assert.deepEqual(h.prefs.values.get('manual_devices'), [
      JSON.stringify(manual({ instanceName: 'Late' }).toJson()),
    ]);
  });

  it('goes on without the legacy route when its socket cannot be had', async () => {
    const h = harness();
    // Set before the first start, so the client never gets a socket at all.
    h.udp.bindError = new Error('EADDRINUSE');
    await h.service.start();
    assert.deepEqual(h.log.lines, ['[varnel-mdns] legacy client unavailable: EADDRINUSE']);
    assert.equal(h.dnsSd.running.length, 1);
    // The poll belongs to a client that started. A socket lost later is another matter: then the
    // poll goes on and tries to open a new one.
    assert.equal(h.clock.pending, 0, 'no poll timer');
    await h.clock.advance(20_000);
    assert.equal(syncLines(h).length, 0);
  });

  it('goes on without the platform route when the browse fails to start', async () => {
    const h = harness();
    h.dnsSd.startError = new Error('NSD failure 3');
    await h.service.start();
    assert.equal(h.log.lines.length, 1);
    // Fixes the tag and the platform's message but leaves the wording between them free.
    assert.match(h.log.lines[0]!, /^\[varnel-nsd\] .*fail.*: NSD failure 3$/);
    h.legacy().deliver(typicalResponse({ instance: 'Studio' }));
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['Studio']);
  });

  it('starts the browse whatever the permission answer is', async () => {
    const h = harness();
    h.permissions.answer = 'denied';
    await h.service.start();
    assert.equal(h.dnsSd.running.length, 1);
  });

  it('a failing permission request ends start after the legacy route and before the browse', async () => {
    const h = harness();
    h.permissions.error = new Error('no activity');
    await assert.rejects(h.service.start(), { message: 'no activity' });
    // Shows the order within a start: the legacy route opens first, then the permission is asked,
    // then the browse begins. The failure leaves the first step standing.
    assert.equal(h.udp.open.length, 1);
    assert.equal(h.dnsSd.handles.length, 0);
    h.permissions.error = undefined;
    // The resume must first end the socket left open by the failed start, or two would be open
    // afterwards.
    await h.service.resume();
    assertOneSetOfSources(h);
  });

  it('a failing store ends start before any source starts', async () => {
    const h = harness();
    // Replaces the method on the platform object the service already holds, so it applies to the
    // coming start.
    h.platform.preferences.obtain = () => Promise.reject(new Error('no store'));
    await assert.rejects(h.service.start(), { message: 'no store' });
    // Checks the sockets ever made, not just those open, so one opened and closed again would also
    // be noticed.
    assert.equal(h.udp.sockets.length, 0);
    assert.equal(h.dnsSd.handles.length, 0);
  });

  it('a browse that fails to stop is given up all the same', async () => {
    const h = await started();
    h.dnsSd.stopError = new Error('stop failed');
    await h.service.resume();
    assert.equal(h.dnsSd.handles.length, 2);
    // The listener must go even though the stop failed. Otherwise the old browse, which may still
    // be running, would keep changing the platform records of the new one.
    assert.equal(h.dnsSd.handles[0]!.listeners.size, 0);
    await flushMicrotasks();
    h.dnsSd.handles[0]!.setServices([{ name: 'Ghost', port: 80 }]);
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), []);
  });

  it('start and resume overlapping leave exactly one set of sources', async () => {
    const h = harness();
    h.permissions.hold = true;
    // With the answer held, start stays suspended after opening its socket, which gives the two
    // resumes something to overlap with.
    const starting = h.service.start();
    await flushMicrotasks();
    assert.equal(h.udp.open.length, 1, 'start is waiting for the permission answer');
    const resuming = h.service.resume();
    const again = h.service.resume();
    await flushMicrotasks();
    // Each restart makes its own permission request. The flush between releases lets the next one
    // get as far as its request before it is answered.
    h.permissions.release();
    await flushMicrotasks();
    h.permissions.release();
    await flushMicrotasks();
    h.permissions.release();
    await Promise.all([starting, resuming, again]);
    assertOneSetOfSources(h);
    // One socket for the start and one for each of the two resumes; the first two must have been
    // closed again.
    assert.equal(h.udp.sockets.length, 3, 'each restart made a fresh client');
    // Three sockets came and went, but a browse with listeners still attached could go on
    // publishing, so listeners are counted too.
    assert.equal(h.dnsSd.handles.filter((b) => b.listeners.size > 0).length, 1);
  });

  // Each order of the lifecycle calls, awaited one by one and all started at once: what is
  // left running afterwards, counted as open sockets, running browses and pending timers.
  const orders: { calls: ('start' | 'resume' | 'stop')[]; running: 0 | 1 }[] = [
    { calls: ['start', 'start'], running: 1 },
    { calls: ['resume', 'start'], running: 1 },
    { calls: ['resume', 'resume', 'start', 'start'], running: 1 },
    { calls: ['start', 'resume', 'start'], running: 1 },
    { calls: ['stop', 'stop'], running: 0 },
    { calls: ['start', 'stop', 'stop'], running: 0 },
    { calls: ['stop', 'resume'], running: 0 },
    { calls: ['start', 'stop', 'resume', 'start'], running: 0 },
  ];
  // Eight orders in two ways of calling make sixteen tests. The cases with a stop expect 0 even
  // when a resume or start follows, because a stop is final.
  for (const { calls, running } of orders) {
    for (const together of [false, true]) {
      it(`${calls.join(', ')}${together ? ' (all at once)' : ''} leaves ${running} set of sources`, async () => {
        const h = harness([stored(manual({ instanceName: 'Mine' }))]);
        const op = (call: (typeof calls)[number]) => h.service[call]();
        // The map calls each method at once without waiting, so the calls overlap but begin in the
        // listed order.
        if (together) await Promise.all(calls.map(op));
        else for (const call of calls) await op(call);
        await flushMicrotasks();
        assert.deepEqual(
          { sockets: h.udp.open.length, browses: h.dnsSd.running.length, timers: h.clock.pending },
          { sockets: running, browses: running, timers: running },
        );
        // The sources that were left behind must not go on: a tick publishes only from one set.
        const count = h.lists.length;
        await h.clock.advance(10_000);
        // One tick gives one list from one set. A leftover timer would make it two, and after a
        // stop none may come.
        assert.equal(h.lists.length - count, running);
        // Mine is expected even where resume came first, so the stored devices are loaded in those
        // orders too.
        if (running === 1) assert.deepEqual(names(h.last()), ['Mine']);
      });
    }
  }

  it('tells how each route started, as a getter and as a stream of changes', async () => {
    const h = harness();
    const seen: unknown[] = [];
    // Attached before the start to see each transition. The initial off/off is not among those
    // seen, since listeners get changes and not the present value.
    h.service.sourcesStatusStream.listen((status) => seen.push(status));
    assert.deepEqual(h.service.sourcesStatus, {
      legacy: { state: 'off', joinedGroup: false },
      platform: { state: 'off' },
    });
    await h.service.start();
    assert.deepEqual(h.service.sourcesStatus, {
      legacy: { state: 'running', joinedGroup: true },
      platform: { state: 'running' },
    });
    await flushMicrotasks();
    // The platform route does not leave 'off' until the legacy route is running, which matches the
    // order in which start opens them.
    assert.deepEqual(
      seen.map((s) => {
        const { legacy, platform } = s as typeof h.service.sourcesStatus;
        return `${legacy.state}/${platform.state}`;
      }),
      ['starting/off', 'running/off', 'running/starting', 'running/running'],
    );

    // The running sources are unaffected by these; they strike when the resume opens new ones.
    // Both routes may fail and the resume still resolves, with the messages kept in the status.
    h.udp.bindError = new Error('EADDRINUSE');
    h.dnsSd.startError = new Error('no browser');
    await h.service.resume();
    assert.deepEqual(h.service.sourcesStatus, {
      legacy: { state: 'failed', joinedGroup: false, error: 'EADDRINUSE' },
      platform: { state: 'failed', error: 'no browser' },
    });
    // Stopping turns even a failed route to 'off', so the state then tells nothing of how it had
    // gone.
    await h.service.stop();
    assert.deepEqual(h.service.sourcesStatus.legacy.state, 'off');
    assert.deepEqual(h.service.sourcesStatus.platform.state, 'off');
  });

  it('tells which found services the browse gave up resolving, as they come and go', async () => {
    const h = harness();
    await h.service.start();
    const seen: unknown[] = [];
    h.service.sourcesStatusStream.listen((status) => seen.push(status.platform));
    const failure = { name: 'attic', error: 'Resolving service failed with code: 0 after 4 attempts' };
    h.dnsSd.current.setServices([], [failure]);
    // Without a second argument the earlier failure still stands, as the next check shows. An
    // empty array is needed to clear it.
    h.dnsSd.current.setServices([]);
    // Read without a flush: the getter changes at once, and only the stream delivers later.
    assert.deepEqual(h.service.sourcesStatus.platform, { state: 'running', unresolved: [failure] });
    // When no failure is left, the field disappears from the status. Strict deepEqual would reject
    // an empty list here.
    h.dnsSd.current.setServices([{ name: 'attic', host: '192.168.1.22', port: 80 }], []);
    assert.deepEqual(h.service.sourcesStatus.platform, { state: 'running' });
    await flushMicrotasks();
    // One change each way: the same failures heard again are no change.
    assert.deepEqual(seen, [{ state: 'running', unresolved: [failure] }, { state: 'running' }]);
    await h.service.resume();
    assert.deepEqual(h.service.sourcesStatus.platform, { state: 'running' });
  });

  it('tells a legacy socket that could not join the group, at the call or later', async () => {
    const h = harness();
    // Failing to join does not count as failing to start: the state remains 'running', and the
    // reason is given beside it.
    h.udp.joinError = new Error('no multicast');
    await h.service.start();
    assert.deepEqual(h.service.sourcesStatus.legacy, {
      state: 'running',
      joinedGroup: false,
      joinError: 'no multicast',
    });

    // Where the platform joins after the call, the failure comes afterwards.
    h.udp.joinError = undefined;
    await h.service.resume();
    assert.deepEqual(h.service.sourcesStatus.legacy, { state: 'running', joinedGroup: true });
    // The late failure updates the status in place, at once and without a restart.
    h.udp.open[0]!.fail({ kind: 'join', message: 'setsockopt failed: ENODEV (No such device)' });
    assert.deepEqual(h.service.sourcesStatus.legacy, {
      state: 'running',
      joinedGroup: false,
      joinError: 'setsockopt failed: ENODEV (No such device)',
    });
  });

  it('opens a new legacy socket at the poll after the receiving ended, keeping what the client knew', async () => {
    const h = await started();
    const first = h.udp.open[0]!;
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '192.168.1.20' }));
    await flushMicrotasks();
    first.fail({ kind: 'receive', message: 'recvfrom failed: EBADF' });
    // The loss is reported immediately, but the state remains 'running' and the old socket is not
    // replaced until the poll comes round.
    assert.deepEqual(h.service.sourcesStatus.legacy, {
      state: 'running',
      joinedGroup: true,
      receiveError: 'recvfrom failed: EBADF',
    });

    await h.clock.advance(10_000);
    await flushMicrotasks();
    assert.equal(first.closed, true);
    const second = h.udp.open[0]!;
    assert.notEqual(second, first);
    // The cause moves from receiveError to reopenedAfter, so the status shows that the route works
    // again and why it was reopened.
    assert.deepEqual(h.service.sourcesStatus.legacy, {
      state: 'running',
      joinedGroup: true,
      reopenedAfter: 'recvfrom failed: EBADF',
    });
    // The list survives the change of sockets because the client keeps its records; a resume, by
    // contrast, begins with an empty client.
    assert.deepEqual(names(h.last()), ['Studio']);
    assert.ok(second.sent.length > 0, 'the new socket asks at once');
    assert.ok(
      h.log.lines.includes('[varnel-mdns] receiving ended: recvfrom failed: EBADF; opening a new socket'),
    );
    // It receives: a new device arrives through it.
    second.deliver(typicalResponse({ instance: 'Kitchen', address: '192.168.1.21' }));
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['Studio', 'Kitchen']);
    assertOneSetOfSources(h);
  });

  it('a stop while the new legacy socket opens leaves no socket open', async () => {
    const h = await started();
    h.udp.open[0]!.fail({ kind: 'receive', message: 'recvfrom failed: EBADF' });
    let release = () => undefined as void;
    // The promise executor runs at once, so release already points to the resolver when the poll
    // fires. Until it is called, binding the second socket stays pending.
    h.udp.bindHold = new Promise((resolve) => (release = resolve));
    await h.clock.advance(10_000);
    // Completes while the bind is still under way, so the opening code has to notice the stop
    // after its wait and close the socket it then receives.
    await h.service.stop();
    release();
    await flushMicrotasks();
    // Two sockets were made, which proves that the reopening had really begun; none open proves
    // that the late one was closed.
    assert.equal(h.udp.sockets.length, 2);
    assert.equal(h.udp.open.length, 0);
    assert.equal(h.service.sourcesStatus.legacy.state, 'off');
  });

  it('a new legacy socket that cannot be had is tried again at every poll, while the old entries expire', async () => {
    const h = await started();
    h.legacy().deliver(typicalResponse({ instance: 'Studio', address: '192.168.1.20' }));
    await flushMicrotasks();
    h.udp.open[0]!.fail({ kind: 'receive', message: 'recvfrom failed: EBADF' });
    h.udp.bindError = new Error('EMFILE');
    await h.clock.advance(10_000);
    await flushMicrotasks();
    // Unlike a failure at the first start, this one leaves the poll running. The status carries
    // both the present error and the cause of the reopening.
    assert.deepEqual(h.service.sourcesStatus.legacy, {
      state: 'failed',
      joinedGroup: false,
      error: 'EMFILE',
      reopenedAfter: 'recvfrom failed: EBADF',
    });
    assert.equal(h.udp.open.length, 0);
    // Forty seconds after the answer, with no socket open, Studio is gone. The poll thus still
    // expires records while it has no way to receive.
    await h.clock.advance(30_000);
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), []);

    h.udp.bindError = undefined;
    // The next poll succeeds without a resume, and there is still a single timer.
    await h.clock.advance(10_000);
    await flushMicrotasks();
    assert.equal(h.service.sourcesStatus.legacy.state, 'running');
    assertOneSetOfSources(h);
    await h.service.stop();
    assert.equal(h.udp.open.length, 0);
  });

  it('resume before the first start finished still ends with one set, and stop then ends it', async () => {
    const h = harness();
    h.permissions.hold = true;
    // The three calls are made without a wait between them, so all are under way before any
    // permission is answered.
    const starting = h.service.start();
    const resuming = h.service.resume();
    const stopping = h.service.stop();
    // Three rounds cover the two calls that may ask for permission, with one to spare. A release
    // when nobody waits must do no harm.
    for (let i = 0; i < 3; i += 1) {
      await flushMicrotasks();
      h.permissions.release();
    }
    await Promise.all([starting, resuming, stopping]);
    assert.equal(h.udp.open.length, 0);
    assert.equal(h.dnsSd.running.length, 0);
    assert.equal(h.clock.pending, 0);
  });
});

describe('discovery: manual devices', () => {
  // Port and UUID differ from the defaults, so a test can tell that an edit or a merge kept or
  // replaced them.
  const a = manual({
    instanceName: 'A-manual',
    host: '10.0.0.1',
    addresses: ['10.0.0.1'],
    port: 8080,
    deviceUuid: U1,
  });
  const b = manual({ instanceName: 'B-manual', host: '10.0.0.2', addresses: ['10.0.0.2'] });
  const c = manual({ instanceName: 'C-manual', host: '10.0.0.3', addresses: ['10.0.0.3'] });
  // Reads the store itself and not the service, so it shows what the next start would load. A
  // missing entry counts as an empty list.
  const storedNames = (h: Harness) =>
    ((h.prefs.values.get('manual_devices') ?? []) as string[]).map(
      (t) => (JSON.parse(t) as { instanceName: string }).instanceName,
    );

  it('a first start without the entry loads nothing and writes nothing', async () => {
    const h = await started();
    assert.deepEqual(h.service.devices, []);
    assert.deepEqual(h.prefs.writes, []);
  });

  it('drops unreadable texts at load; the next save stores only the readable ones', async () => {
    // One text is not JSON, one is an object without an instance name, and one is an array. Each
    // is skipped by itself, so the readable device behind them still loads.
    const h = await started([
      ['manual_devices', ['not json', '{"host":"10.0.0.9","port":80}', '[1]', JSON.stringify(a.toJson())]],
    ]);
    assert.deepEqual(names(h.service.devices), ['A-manual']);
    assert.equal(h.service.devices[0]!.isManual, true);
    await h.service.addManualDevice(b);
    // Saving writes the devices in memory, so the skipped texts are lost for good at this point.
    assert.deepEqual(storedNames(h), ['A-manual', 'B-manual']);
  });

  it('two stored texts of one name load as one device, the later at the earlier place', async () => {
    const later = a.copyWith({ host: '10.0.0.77' });
    const h = await started([stored(a, b, later)]);
    assert.deepEqual(names(h.service.devices), ['A-manual', 'B-manual']);
    assert.equal(h.service.devices[0]!.host, '10.0.0.77');
    await h.service.addManualDevice(c);
    assert.deepEqual(storedNames(h), ['A-manual', 'B-manual', 'C-manual']);
  });

  it('add publishes at once, then saves; a name already there is replaced in its place', async () => {
    const h = await started([stored(a, b)]);
    const count = h.lists.length;
    // Deliberately not awaited, so the next line sees the state right after the call, before the
    // store has answered.
    const adding = h.service.addManualDevice(a.copyWith({ host: '10.0.0.50' }));
    assert.equal(h.service.devices[0]!.host, '10.0.0.50', 'in the map before any wait');
    assert.equal(await adding, true, 'the store took the write');
    await flushMicrotasks();
    // The change is published once; the finished save does not cause a second list.
    assert.equal(h.lists.length, count + 1);
    assert.deepEqual(names(h.last()), ['A-manual', 'B-manual']);
    assert.equal(h.last()[0]!.host, '10.0.0.50');
    assert.deepEqual(storedNames(h), ['A-manual', 'B-manual']);
  });

  it('an address change keeps name, port and UUID, and sets host and addresses to the address', async () => {
    const h = await started([stored(a, b)]);
    await h.service.updateManualDeviceIp('A-manual', '10.0.0.60');
    await flushMicrotasks();
    const updated = h.last()[0]!;
    assert.deepEqual(
      [
        updated.instanceName,
        updated.port,
        updated.deviceUuid,
        updated.host,
        updated.addresses,
        updated.isManual,
      ],
      ['A-manual', 8080, U1, '10.0.0.60', ['10.0.0.60'], true],
    );
    assert.equal(JSON.parse((h.prefs.values.get('manual_devices') as string[])[0]!).host, '10.0.0.60');
  });

  it('an address change stores a leading zero as decimal, as the add probe does', async () => {
    const h = await started([stored(a)]);
    await h.service.updateManualDeviceIp('A-manual', '192.168.1.010');
    await flushMicrotasks();
    // The part '010' is read as 10, not as octal 8, and host and addresses get the same normal
    // form.
    assert.deepEqual([h.last()[0]!.host, h.last()[0]!.addresses], ['192.168.1.10', ['192.168.1.10']]);
  });

  it('an address change of a name not stored writes and publishes nothing', async () => {
    const h = await started([stored(a)]);
    const count = h.lists.length;
    await h.service.updateManualDeviceIp('nobody', '10.0.0.1');
    await flushMicrotasks();
    assert.equal(h.lists.length, count);
    assert.deepEqual(h.prefs.writes, []);
  });

  it('removing a name not stored writes the list unchanged and publishes', async () => {
    const h = await started([stored(a, b)]);
    const count = h.lists.length;
    await h.service.removeManualDevice('nobody');
    await flushMicrotasks();
    // In contrast to the address change, a remove does not check whether the name exists: it saves
    // and publishes the same devices again.
    assert.equal(h.prefs.writes.length, 1);
    assert.deepEqual(storedNames(h), ['A-manual', 'B-manual']);
    assert.equal(h.lists.length, count + 1);
  });

  it('removing the last device stores an empty list', async () => {
    const h = await started([stored(a)]);
    await h.service.removeManualDevice('A-manual');
    await flushMicrotasks();
    // The entry stays as an empty array and is not deleted from the store.
    assert.deepEqual(h.prefs.values.get('manual_devices'), []);
    assert.deepEqual(h.last(), []);
  });

  for (const op of ['remove', 'address change'] as const) {
    it(`a refused write during a ${op} fails with "无法保存手动设备" and changes nothing`, async () => {
      const h = await started([stored(a, b)]);
      h.prefs.refuseWrites = true;
      const count = h.lists.length;
      const run =
        op === 'remove'
          ? h.service.removeManualDevice('A-manual')
          : h.service.updateManualDeviceIp('A-manual', '10.9.9.9');
      await assert.rejects(run, { message: '无法保存手动设备' });
      await flushMicrotasks();
      assert.equal(h.lists.length, count);
      // A remove and an address change save first and alter the map only after the store accepted.
      // Device A is therefore still first with its old host in both cases.
      assert.equal(h.service.devices[0]!.host, '10.0.0.1');
      assert.deepEqual(storedNames(h), ['A-manual', 'B-manual']);
    });
  }

  it('a refused write during an add does not fail it: the device stays listed, the add answers false', async () => {
    const h = await started();
    h.prefs.refuseWrites = true;
    // An add works the other way round: it lists the device first and then saves, so a refusal is
    // reported by false and not by an error.
    assert.equal(await h.service.addManualDevice(a), false);
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['A-manual']);
    assert.equal(h.prefs.values.has('manual_devices'), false);
  });

  it('a device whose add the store declined is stored by the next write it takes, unless removed', async () => {
    const h = await started();
    h.prefs.refuseWrites = true;
    assert.equal(await h.service.addManualDevice(a), false);
    assert.equal(await h.service.addManualDevice(b), false);
    h.prefs.refuseWrites = false;
    // A save writes the whole map less the removed device. A, which was never stored, goes along
    // with it, while B leaves before it could be stored.
    await h.service.removeManualDevice('B-manual');
    assert.deepEqual(storedNames(h), ['A-manual']);
    assert.deepEqual(names(h.service.devices), ['A-manual']);
  });

  it('a store that cannot be had fails a remove before it changes anything, an add after it published', async () => {
    const h = await started([stored(a)]);
    h.platform.preferences.obtain = () => Promise.reject(new Error('no store'));
    await assert.rejects(h.service.removeManualDevice('A-manual'), { message: 'no store' });
    assert.deepEqual(names(h.service.devices), ['A-manual']);
    // The error differs from a refused write: without a store the add rejects, yet B has already
    // been listed and stays so.
    await assert.rejects(h.service.addManualDevice(b), { message: 'no store' });
    await flushMicrotasks();
    assert.deepEqual(names(h.last()), ['A-manual', 'B-manual']);
  });

  it('a remove and an edit started together both take effect', async () => {
    const h = await started([stored(a, b, c)]);
    // Changes run one after the other. If both started from the same list, the later save would
    // bring A back or lose the new host of B.
    await Promise.all([
      h.service.removeManualDevice('A-manual'),
      h.service.updateManualDeviceIp('B-manual', '10.0.0.70'),
    ]);
    await flushMicrotasks();
    assert.deepEqual(storedNames(h), ['B-manual', 'C-manual']);
    assert.equal(h.service.devices[0]!.host, '10.0.0.70');
    assert.deepEqual(names(h.last()), ['B-manual', 'C-manual']);
  });

  it('a remove then an edit of the same device, started together, leave it removed', async () => {
    const h = await started([stored(a, b)]);
    // The edit looks up its device when its turn comes, finds no such name and does nothing. A
    // copy taken at the call would have restored A.
    await Promise.all([
      h.service.removeManualDevice('A-manual'),
      h.service.updateManualDeviceIp('A-manual', '10.0.0.71'),
    ]);
    assert.deepEqual(storedNames(h), ['B-manual']);
    assert.deepEqual(names(h.service.devices), ['B-manual']);
  });

  it('a refused change in a queue does not hold up the next one', async () => {
    const h = await started([stored(a, b)]);
    h.prefs.refuseWrites = true;
    const first = h.service.removeManualDevice('A-manual');
    const second = h.service.addManualDevice(c);
    await assert.rejects(first, { message: '无法保存手动设备' });
    // The refused write does not reject an add, so this resolves although nothing was stored. A
    // rejected change ahead of it must not break the chain.
    await second;
    assert.deepEqual(names(h.service.devices), ['A-manual', 'B-manual', 'C-manual']);
  });

  it('a manual device merges with the network record of the same UUID', async () => {
    const h = await started([stored(a)]);
    h.dnsSd.current.setServices([
      {
        name: 'Studio',
        host: '192.168.1.20',
        port: 80,
        addresses: ['192.168.1.20'],
        txt: txt({ device_uuid: U1 }),
      },
    ]);
    await flushMicrotasks();
    assert.equal(h.last().length, 1);
    const merged = h.last()[0]!;
    // The network record supplies host and port, 80 in place of the stored 8080, and the manual
    // device supplies the name.
    assert.deepEqual(
      [merged.instanceName, merged.host, merged.port, merged.isManual],
      ['A-manual', '192.168.1.20', 80, true],
    );
  });
});

describe('a manual change asked for while the stored list loads', () => {
  it('waits for the stored devices instead of saving a list without them', async () => {
    // Shadows the helper of the same name within this test; here it is a device, which is why the
    // entry is written out by hand.
    const stored = manual({ instanceName: 'stored-manual' });
    const f = fakeDiscoveryPlatform([['manual_devices', [JSON.stringify(stored.toJson())]]]);
    // The store answers its first read only when the test says so.
    let release!: () => void;
    // The executor assigns release immediately, so the definite-assignment mark on its declaration
    // holds.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real method with its receiver bound before replacing it; calling it through the
    // object later would end in the replacement itself.
    const read = f.prefs.getStringList.bind(f.prefs);
    f.prefs.getStringList = async (key) => {
      await gate;
      return read(key);
    };
    const service = new DiscoveryService(f.platform);
    const started = service.start();
    await flushMicrotasks();
    // Asked for while the load hangs at the gate. Saving now would write a list holding only the
    // new device, and the stored one would be lost.
    const added = service.addManualDevice(manual({ instanceName: 'new-manual' }));
    release();
    await Promise.all([started, added]);
    // The gate is already open, so this read through the replaced method returns without a hold.
    const saved = (await f.prefs.getStringList('manual_devices')) ?? [];
    assert.deepEqual(
      saved.map((text) => (JSON.parse(text) as { instanceName: string }).instanceName),
      ['stored-manual', 'new-manual'],
      'both devices are stored',
    );
    // Ends the poll timer, the socket and the browse that start left running.
    await service.stop();
  });
});
