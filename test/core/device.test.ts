/*
 * Checks the device record and the merging of candidate records in memory, without any network.
 * Fixtures come from one builder that fills defaults, go through JSON, through the derived values
 * or through the one-shot merge, and are then compared mostly by their plain fields. A pin map
 * from origin to UUID is the second input of a merge, so many expectations depend on the origin
 * that the builder's default host and port give. The last part keeps a stateful merge in step with
 * a changing list and uses the one-shot merge as the reference for its result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fc from 'fast-check';

import {
  Device,
  DeviceCandidateMerge,
  DeviceCategory,
  type DeviceFields,
  deviceOrigin,
  mergeDeviceCandidates,
  normalizeDeviceUuid,
} from '../../src/core/models/device';
import { httpOriginOf } from '../../src/core/url';

/**
 * Both UUIDs contain letters, so toUpperCase really changes them. With a digits-only value the
 * case tests would pass even if nothing were lower-cased.
 */
const U1 = '3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b';
const U2 = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

function device(fields: Partial<DeviceFields> & { instanceName: string }): Device {
  return new Device({
    host: '192.168.1.20',
    port: 80,
    addresses: [],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '6.1',
    build: '100',
    deviceinfo: 'studio',
    isManual: false,
    ...fields,
  });
}

describe('normalizeDeviceUuid', () => {
  // Pairs of input and expected result, where undefined means refused. Letter case is the one
  // thing that gets normalized: a leading space, a trailing newline, braces, a urn prefix or
  // missing hyphens are refused rather than trimmed or repaired. Values that are not strings give
  // undefined instead of throwing.
  const cases: [unknown, string | undefined][] = [
    [U1, U1],
    [U1.toUpperCase(), U1],
    ['3F2a9C1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b', U1],
    ['00000000-0000-0000-0000-000000000000', undefined],
    [` ${U1}`, undefined],
    [`${U1}\n`, undefined],
    [`{${U1}}`, undefined],
    [`urn:uuid:${U1}`, undefined],
    [U1.replace(/-/g, ''), undefined],
    ['3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6', undefined],
    ['gf2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b', undefined],
    // Version and variant digits are not checked.
    ['3f2a9c1e-8b7d-0e6f-05c4-1b2d3e4f5a6b', '3f2a9c1e-8b7d-0e6f-05c4-1b2d3e4f5a6b'],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify makes the space and the newline visible in the test name, so the padded
    // inputs can be told apart from the plain one.
    it(`${JSON.stringify(input)} → ${String(expected)}`, () => {
      assert.equal(normalizeDeviceUuid(input), expected);
    });
  }
});

describe('Device JSON form', () => {
  it('writes the eleven members in order, compactly, and reads back equal but manual', () => {
    const d = device({ instanceName: 'studio', addresses: ['192.168.1.20'], deviceUuid: U1 });
    const text = JSON.stringify(d.toJson());
    // The text is compared, not the parsed object, because deepEqual ignores the order of keys and
    // could not see a reordered member or added white space.
    assert.equal(
      text,
      `{"instanceName":"studio","host":"192.168.1.20","port":80,"addresses":["192.168.1.20"],"vendor":"Halvane","application":"Kestiva","os":"kestivaos","version":"6.1","build":"100","deviceinfo":"studio","deviceUuid":"${U1}"}`,
    );
    const back = Device.fromJson(JSON.parse(text));
    // The JSON form has no isManual member, so a record that was false before writing comes back
    // as true. The other fields must survive unchanged.
    assert.deepEqual(back.fields(), { ...d.fields(), isManual: true });
  });

  it('writes an absent UUID as null and reads null as absent', () => {
    const d = device({ instanceName: 'x' });
    // JSON.stringify drops members that are undefined. Writing null keeps deviceUuid in the text,
    // so the number of members stays the same with or without a UUID.
    assert.equal(d.toJson().deviceUuid, null);
    assert.equal(Device.fromJson(d.toJson()).deviceUuid, undefined);
  });

  it('fills defaults for an object with only the required members', () => {
    const d = Device.fromJson({ instanceName: 'a', host: 'h', port: 8080 });
    // The strict deepEqual tells a missing key from one that holds undefined, so fields() has to
    // carry deviceUuid even when there is none.
    assert.deepEqual(d.fields(), {
      instanceName: 'a',
      host: 'h',
      port: 8080,
      addresses: [],
      vendor: 'Halvane',
      application: 'Kestiva',
      os: 'unknown',
      version: '',
      build: '0',
      deviceinfo: '',
      isManual: true,
      deviceUuid: undefined,
    });
  });

  it('treats null like absent for optional members and ignores unknown ones', () => {
    const d = Device.fromJson({
      instanceName: 'a',
      host: 'h',
      port: 1,
      vendor: null,
      addresses: null,
      extra: 5,
    });
    assert.equal(d.vendor, 'Halvane');
    assert.deepEqual(d.addresses, []);
  });

  // A record that reads without error. Most refusals below spoil one member of it, so a throw can
  // be put down to that member. The two rows with a missing member are written out in full, since
  // a spread cannot take a key away.
  const base = { instanceName: 'a', host: 'h', port: 80 };
  const refusals: [string, unknown][] = [
    ['not an object', [base]],
    ['null', null],
    ['missing instanceName', { host: 'h', port: 80 }],
    ['null host', { ...base, host: null }],
    ['missing port', { instanceName: 'a', host: 'h' }],
    ['port as string', { ...base, port: '80' }],
    ['port with a fraction', { ...base, port: 80.5 }],
    ['instanceName as number', { ...base, instanceName: 7 }],
    ['addresses with a number', { ...base, addresses: ['1.2.3.4', 5] }],
    ['addresses as string', { ...base, addresses: '1.2.3.4' }],
    ['version as number', { ...base, version: 6 }],
  ];
  for (const [label, json] of refusals) {
    it(`refuses ${label}`, () => assert.throws(() => Device.fromJson(json)));
  }

  // A bad deviceUuid does not refuse the record, unlike a bad version or address above: the device
  // is read and just has no UUID. Even the number 12 gives undefined here, while version 6 throws.
  const uuids: [unknown, string | undefined][] = [
    [U1.toUpperCase(), U1],
    ['00000000-0000-0000-0000-000000000000', undefined],
    [U1.replace(/-/g, ''), undefined],
    [12, undefined],
  ];
  for (const [value, expected] of uuids) {
    it(`reads deviceUuid ${JSON.stringify(value)} as ${String(expected)}`, () => {
      assert.equal(Device.fromJson({ ...base, deviceUuid: value }).deviceUuid, expected);
    });
  }
});

describe('Device derived values and identity', () => {
  // Rows are os, deviceinfo and expected category. A desktop os decides first and is matched by
  // exact case: 'linux' with 'nr-2' is a desktop, but 'Linux' is not recognized and falls through
  // to the deviceinfo. There the two-letter mark counts in either case, as 'na-7' shows, but just
  // at the start, so 'Studio NR' is no network device.
  const categories: [string, string, string][] = [
    ['Linux', 'NR-2', 'networkDevice'],
    ['linux', 'nr-2', 'desktop'],
    ['windows', 'NW', 'desktop'],
    ['macos', '', 'desktop'],
    ['kestivaos', '', 'kestivaosDevice'],
    ['kestivaos', 'na-7', 'networkDevice'],
    ['unknown', 'NF', 'networkDevice'],
    ['unknown', 'Studio NR', 'kestivaosDevice'],
  ];
  for (const [os, info, expected] of categories) {
    it(`os ${os} with deviceinfo "${info}" is ${expected}`, () => {
      assert.equal(device({ instanceName: 'x', os, deviceinfo: info }).category.name, expected);
    });
  }

  it('lists the categories in order with their labels and pictures', () => {
    assert.deepEqual(
      DeviceCategory.values.map((c) => [c.name, c.label, c.assetPath]),
      [
        ['kestivaosDevice', 'KestivaOS Device', 'assets/images/category_kestivaos.png'],
        ['desktop', 'Kestiva Desktop', 'assets/images/category_desktop.png'],
        ['networkDevice', 'Network Device', 'assets/images/category_network.png'],
      ],
    );
  });

  it('shows the first address, else the host whatever it holds', () => {
    assert.equal(
      device({ instanceName: 'x', host: 'h', addresses: ['10.0.0.2', '10.0.0.3'] }).displayIp,
      '10.0.0.2',
    );
    // The host is handed back without a check, so callers cannot rely on displayIp being an IP
    // address.
    assert.equal(
      device({ instanceName: 'x', host: 'not an address', addresses: [] }).displayIp,
      'not an address',
    );
  });

  it('always writes the port into webUrl, and the origin leaves port 80 out', () => {
    // The mixed-case host separates the two forms: webUrl keeps the spelling and the port, while
    // the origin is lower-cased and drops the default port 80. That makes the origin usable as a
    // lookup key.
    const d80 = device({ instanceName: 'x', host: 'Studio.Local', port: 80 });
    assert.equal(d80.webUrl, 'http://Studio.Local:80/');
    assert.equal(deviceOrigin(d80), 'http://studio.local');
    assert.equal(deviceOrigin(device({ instanceName: 'x', port: 8080 })), 'http://192.168.1.20:8080');
    // An empty host and a bare IPv6 address have no origin. The result is undefined rather than an
    // exception, and the merge below depends on that.
    assert.equal(deviceOrigin(device({ instanceName: 'x', host: '' })), undefined);
    assert.equal(deviceOrigin(device({ instanceName: 'x', host: 'fe80::1' })), undefined);
  });

  it("a record's origin is the address parser's, dotted IPv4 hosts answered at once included", () => {
    // The numbers run past 255, and forms such as '007' and '0x1f' are read by URL parsers as
    // octal and hexadecimal. A shortcut that merely joined the host text into an origin would
    // differ from the parser on these.
    const octet = fc.oneof(fc.nat(300).map(String), fc.constantFrom('00', '01', '007', '0x1f', ''));
    // The first source seldom yields four parts that are all in range, so the second supplies
    // well-formed addresses on purpose. The third adds near misses such as a trailing dot, an
    // empty part and a full-width digit.
    const host = fc.oneof(
      fc.array(octet, { minLength: 1, maxLength: 5 }).map((parts) => parts.join('.')),
      fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => p.join('.')),
      fc.constantFrom('1.2.3.4.', '.1.2.3', '1..2.3', 'Studio.Local', '1.2.3.4 ', '１.2.3.4'),
    );
    // The named ports cover the default, both ends of the valid range and values outside it. The
    // random ones go up to 70000, so some of them exceed 65535 too.
    const port = fc.oneof(fc.constantFrom(80, 8080, 0, 65535, 65536, -1, 1.5), fc.nat(70_000));
    fc.assert(
      fc.property(host, port, (h, p) => {
        // httpOriginOf is the reference. Where it gives undefined for a host or port, deviceOrigin
        // has to give undefined as well.
        assert.equal(deviceOrigin(device({ instanceName: 'x', host: h, port: p })), httpOriginOf(h, p));
      }),
      { numRuns: 2_000 },
    );
  });

  it('is equal and hashes alike by instance name alone', () => {
    const a = device({ instanceName: 'same', host: '1.1.1.1' });
    const b = device({ instanceName: 'same', host: '2.2.2.2', isManual: true });
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.ok(!a.equals(device({ instanceName: 'other' })));
    // A plain object with the same name is not equal: the name counts between Device instances,
    // not for anything that happens to have an instanceName.
    assert.ok(!a.equals({ instanceName: 'same' }));
  });
});

describe('mergeDeviceCandidates', () => {
  const noPins = new Map<string, string>();
  const names = (list: Device[]) => list.map((d) => d.instanceName);

  it('gives an empty list for no candidates', () => {
    assert.deepEqual(mergeDeviceCandidates([], noPins), []);
  });

  it('keys and returns an upper-case UUID in lower case', () => {
    const [only] = mergeDeviceCandidates(
      [device({ instanceName: 'a', deviceUuid: U1.toUpperCase() })],
      noPins,
    );
    assert.equal(only?.deviceUuid, U1);
  });

  it('lets a pin decide for an all-zero own UUID, and ignores a pin against an own UUID', () => {
    // Both candidates share this origin. The own UUID of the second must win over the pin; if the
    // pin won, both would be U2 and the result would shrink to one entry.
    const pins = new Map([['http://192.168.1.20', U2]]);
    const zero = device({ instanceName: 'z', deviceUuid: '00000000-0000-0000-0000-000000000000' });
    const own = device({ instanceName: 'o', deviceUuid: U1 });
    const merged = mergeDeviceCandidates([zero, own], pins);
    assert.deepEqual(
      merged.map((d) => d.deviceUuid),
      [U2, U1],
    );
  });

  it('finds pins by origin: port 80 without a port, 8080 with it, never by address alone', () => {
    // Port 80 gives the key without a port and port 8080 the key with it, hence U1 and U2. A
    // lookup by address alone would give both records U1 and merge them into one.
    const pins = new Map([
      ['http://192.168.1.20', U1],
      ['http://192.168.1.20:8080', U2],
    ]);
    const merged = mergeDeviceCandidates(
      [device({ instanceName: 'p80', port: 80 }), device({ instanceName: 'p8080', port: 8080 })],
      pins,
    );
    assert.deepEqual(
      merged.map((d) => [d.instanceName, d.deviceUuid]),
      [
        ['p80', U1],
        ['p8080', U2],
      ],
    );
  });

  it('keeps two UUID-less candidates at one address apart unless a pin joins them', () => {
    const a = device({ instanceName: 'a' });
    const b = device({ instanceName: 'b' });
    assert.deepEqual(names(mergeDeviceCandidates([a, b], noPins)), ['a', 'b']);
    // The pin is in upper case and still has to join the two and come out in lower case. Both
    // candidates resolve to U1, and as both are network records the later one, b, stays.
    const pinned = mergeDeviceCandidates([a, b], new Map([['http://192.168.1.20', U1.toUpperCase()]]));
    assert.deepEqual(names(pinned), ['b']);
    assert.equal(pinned[0]?.deviceUuid, U1);
  });

  it('ignores a pin whose value is not a canonical UUID', () => {
    const merged = mergeDeviceCandidates(
      [device({ instanceName: 'a' })],
      new Map([['http://192.168.1.20', 'junk']]),
    );
    assert.equal(merged[0]?.deviceUuid, undefined);
  });

  it('lets a later network record replace an earlier one at its place', () => {
    const a = device({ instanceName: 'a', host: '10.0.0.1', deviceUuid: U1 });
    const x = device({ instanceName: 'x', deviceUuid: U2 });
    const b = device({ instanceName: 'b', host: '10.0.0.2', deviceinfo: 'B', deviceUuid: U1 });
    // The unrelated x stands between the two so that the place can be seen: b takes index 0 from a
    // instead of being appended after x.
    const merged = mergeDeviceCandidates([a, x, b], noPins);
    assert.deepEqual(names(merged), ['b', 'x']);
    assert.deepEqual(merged[0]?.fields(), b.fields());
  });

  for (const order of ['network first', 'manual first'] as const) {
    it(`combines a manual and a network record of one UUID (${order})`, () => {
      const a = device({
        instanceName: 'net',
        host: '10.0.0.9',
        port: 8080,
        addresses: ['10.0.0.9'],
        deviceUuid: U1,
      });
      const m = device({
        instanceName: 'studio-manual',
        host: '192.168.1.5',
        addresses: ['192.168.1.5'],
        vendor: 'V',
        application: 'App',
        os: 'linux',
        version: '9',
        build: '7',
        deviceinfo: 'My studio',
        isManual: true,
        deviceUuid: U1,
      });
      const other = device({ instanceName: 'other', deviceUuid: U2 });
      // The entry keeps the place of whichever partner came first, so 'other' stays second in both
      // orders. The network record supplies host, port and addresses, the manual one everything
      // else. Port 8080 proves the split, because the manual record has the default 80.
      const candidates = order === 'network first' ? [a, other, m] : [m, other, a];
      const merged = mergeDeviceCandidates(candidates, noPins);
      assert.deepEqual(names(merged), ['studio-manual', 'other']);
      assert.deepEqual(merged[0]?.fields(), {
        instanceName: 'studio-manual',
        host: '10.0.0.9',
        port: 8080,
        addresses: ['10.0.0.9'],
        vendor: 'V',
        application: 'App',
        os: 'linux',
        version: '9',
        build: '7',
        deviceinfo: 'My studio',
        isManual: true,
        deviceUuid: U1,
      });
    });
  }

  it('lets a second manual record replace a combined entry entirely', () => {
    const m1 = device({ instanceName: 'm1', host: '1.1.1.1', isManual: true, deviceUuid: U1 });
    const a = device({ instanceName: 'a', host: '2.2.2.2', deviceUuid: U1 });
    const m2 = device({ instanceName: 'm2', host: '3.3.3.3', isManual: true, deviceUuid: U1 });
    const merged = mergeDeviceCandidates([m1, a, m2], noPins);
    assert.equal(merged.length, 1);
    assert.deepEqual(merged[0]?.fields(), m2.fields());
  });

  it('keeps a candidate without a usable origin by its name and merges the rest', () => {
    const pins = new Map([['http://192.168.1.20', U1]]);
    const noHost = device({ instanceName: 'nohost', host: '' });
    const ipv6 = device({ instanceName: 'v6', host: 'fe80::1' });
    const pinned = device({ instanceName: 'pinned' });
    const own = device({ instanceName: 'own', host: '10.0.0.3', deviceUuid: U1 });
    // Without an origin no pin can be looked up, so the first two stay apart under their names.
    // The pin gives 'pinned' U1, which 'own' has itself, and the later 'own' takes over that
    // place, leaving three entries.
    const merged = mergeDeviceCandidates([noHost, ipv6, pinned, own], pins);
    assert.deepEqual(
      merged.map((d) => [d.instanceName, d.deviceUuid]),
      [
        ['nohost', undefined],
        ['v6', undefined],
        ['own', U1],
      ],
    );
  });

  it('merging the same candidates again gives the same entries, and follows changed pins', () => {
    const pinnedOne = device({ instanceName: 'pinned', host: '10.0.0.9' });
    const network = device({ instanceName: 'net', host: '10.0.0.7', deviceUuid: U2 });
    const mine = device({ instanceName: 'mine-manual', isManual: true, deviceUuid: U2, deviceinfo: 'mine' });
    const other = device({
      instanceName: 'other-manual',
      isManual: true,
      deviceUuid: U2,
      deviceinfo: 'other',
    });
    const pins = new Map([['http://10.0.0.9', U1]]);
    // The same Device objects go through several merges with different pins and partners. Whatever
    // is remembered for an object between calls must not show up in a result where the pin or
    // partner has changed.
    const first = mergeDeviceCandidates([pinnedOne, network, mine], pins);
    const again = mergeDeviceCandidates([pinnedOne, network, mine], pins);
    assert.deepEqual(
      first.map((d) => d.fields()),
      again.map((d) => d.fields()),
    );
    assert.deepEqual(
      first.map((d) => [d.instanceName, d.deviceUuid, d.host, d.deviceinfo]),
      [
        ['pinned', U1, '10.0.0.9', 'studio'],
        ['mine-manual', U2, '10.0.0.7', 'mine'],
      ],
    );
    // Another pin for the origin, and another manual partner, give other entries.
    const moved = mergeDeviceCandidates(
      [pinnedOne, network, other],
      new Map([['http://10.0.0.9', U2.toUpperCase()]]),
    );
    // The pin now gives pinnedOne U2 as well. The network record replaces it, then 'other'
    // combines with that record, so a single entry is left with the host of the one and the name
    // and deviceinfo of the other.
    assert.deepEqual(
      moved.map((d) => [d.instanceName, d.deviceUuid, d.host, d.deviceinfo]),
      [['other-manual', U2, '10.0.0.7', 'other']],
    );
    assert.deepEqual(
      mergeDeviceCandidates([pinnedOne], new Map()).map((d) => [d.instanceName, d.deviceUuid]),
      [['pinned', undefined]],
    );
    assert.equal(pinnedOne.deviceUuid, undefined);
  });

  it('does not change the candidates', () => {
    const c = device({ instanceName: 'a' });
    mergeDeviceCandidates([c], new Map([['http://192.168.1.20', U1]]));
    // The UUID from the pin belongs to the merged record. The candidate stays frozen and without a
    // UUID, so the caller can merge it again under other pins.
    assert.equal(c.deviceUuid, undefined);
    assert.ok(Object.isFrozen(c));
  });
});

describe('DeviceCandidateMerge', () => {
  // Few names, hosts and UUIDs, so that identities often meet (a pin, a manual twin, a UUID
  // twice) and the merge goes from one entry per candidate to shared entries and back.
  const candidate = fc
    .record({
      name: fc.nat(5),
      host: fc.nat(3),
      uuid: fc.constantFrom(undefined, U1, U2),
      isManual: fc.boolean(),
    })
    .map(({ name, host, uuid, isManual }) =>
      device({ instanceName: `n${name}`, host: `10.0.0.${host}`, deviceUuid: uuid, isManual }),
    );
  // The positions are raw numbers, since the generator cannot know how long the list will be; the
  // property reduces them to valid indexes. 'merge' changes nothing and so asks for a result twice
  // in the same state.
  type Change =
    | { kind: 'replace'; at: number; c: Device }
    | { kind: 'insert'; at: number; c: Device }
    | { kind: 'move'; from: number; to: number }
    | { kind: 'pins'; pinned: boolean }
    | { kind: 'merge' };
  const change: fc.Arbitrary<Change> = fc.oneof(
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(8), c: candidate }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(8), c: candidate }),
    fc.record({ kind: fc.constant('move' as const), from: fc.nat(8), to: fc.nat(8) }),
    fc.record({ kind: fc.constant('pins' as const), pinned: fc.boolean() }),
    fc.record({ kind: fc.constant('merge' as const) }),
  );
  // Candidate hosts end in 0 to 3, so the pin touches about a quarter of them. It matters for
  // those without a UUID, which then meet the candidates that carry U2.
  const pinsOf = (pinned: boolean) =>
    pinned ? new Map([['http://10.0.0.1', U2]]) : new Map<string, string>();

  it('merges as mergeDeviceCandidates does after every change told of', () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), fc.boolean(), (changes, pinnedAtFirst) => {
        const merge = new DeviceCandidateMerge();
        const list: Device[] = [];
        let pins = pinsOf(pinnedAtFirst);
        for (const c of changes) {
          if (c.kind === 'replace' && list.length > 0) {
            // replaced() gets the old record as well as the new one, so the old one is read from
            // the list before it is overwritten. On an empty list replace and move do nothing,
            // which also avoids a remainder by zero.
            const at = c.at % list.length;
            merge.replaced(at, list[at]!, c.c);
            list[at] = c.c;
          } else if (c.kind === 'insert') {
            // One more than the length, so that an insert can also append, and an empty list gets
            // index 0.
            const at = c.at % (list.length + 1);
            list.splice(at, 0, c.c);
            merge.inserted(at, c.c);
          } else if (c.kind === 'move' && list.length > 0) {
            // Moves go towards the front or stay put. With 6 and 1 on a list of four, from is 6 %
            // 4 = 2 and to is 1. The third argument of min is needed because the remainder can be
            // the smallest: 4 and 5 on a list of five give 0 and 0.
            const from = Math.max(c.from, c.to) % list.length;
            const to = Math.min(c.from, c.to, from);
            // The inner splice runs first and takes the record out; the outer one then puts it in
            // at its final index.
            list.splice(to, 0, list.splice(from, 1)[0]!);
            merge.moved(from, to);
          } else if (c.kind === 'pins') {
            // A change of pins is not announced to the merge. It has to notice it from the map
            // passed to the next merged() call.
            pins = pinsOf(c.pinned);
          }
          // Compared after each step, not once at the end, so a failure shrinks to the shortest
          // run of changes that makes the kept state drift.
          const got = merge.merged(list, pins);
          assert.deepEqual(
            got.map((d) => d.fields()),
            mergeDeviceCandidates(list, pins).map((d) => d.fields()),
          );
        }
      }),
      { numRuns: 500 },
    );
  });

  it('hands out a list of its own, which a later change leaves as it was', () => {
    const merge = new DeviceCandidateMerge();
    const a = device({ instanceName: 'a' });
    const b = device({ instanceName: 'b', host: '10.0.0.2' });
    const list = [a];
    const first = merge.merged(list, new Map());
    list.push(b);
    // The index is the position in the list after the push. The result taken earlier must still
    // hold one entry, so merged() may not hand out an array that it goes on changing.
    merge.inserted(1, b);
    assert.deepEqual(
      merge.merged(list, new Map()).map((d) => d.instanceName),
      ['a', 'b'],
    );
    assert.deepEqual(
      first.map((d) => d.instanceName),
      ['a'],
    );
  });
});
