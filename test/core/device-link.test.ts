/*
 * Checks how device links are read and built, how a wait for a linked device ends, and how
 * recently opened devices become launcher shortcuts. The waiting cases run a real
 * `DiscoveryService` on fake ports, where time passes only through `clock.advance`, so each
 * service is started before its waiter is used and stopped at the end of the case. The shortcut
 * cases drive a `LauncherShortcutList` over an in-memory store and record what the launcher is
 * handed, so the stored value and the published list can be checked against each other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  deviceLink,
  type DeviceLinkWait,
  DeviceLinkWaiter,
  parseDeviceLink,
} from '../../src/core/device-link';
import { DiscoveryService, kDiscoveryPollMs } from '../../src/core/discovery-service';
import {
  kLauncherShortcutsKey,
  kMaxLauncherShortcuts,
  kMaxShortcutLabel,
  LauncherShortcutList,
  parseShortcutEntries,
} from '../../src/core/launcher-shortcuts';
import type { Device, DeviceFields } from '../../src/core/models/device';
import type { LauncherShortcut } from '../../src/core/platform';
import { encodeUtf8 } from '../../src/core/text-codec';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { flushMicrotasks } from '../support/fake-clock';
import { fakeDiscoveryPlatform } from '../support/fake-discovery-ports';
import { kitchenManual } from '../support/manual-device';

const U1 = '3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b';
const U2 = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

describe('device links: reading one', () => {
  // A link under the app's own scheme that cannot be used is `malformed`; a link under another
  // scheme is `foreign`, and `exp+varnel` counts as another scheme although it contains the name.
  // Letter case and one trailing slash are forgiven, but braces, a query or a further path segment
  // are not.
  const cases: [string, ReturnType<typeof parseDeviceLink>][] = [
    [`varnel://device/${U1}`, { kind: 'device', uuid: U1 }],
    [`VARNEL://Device/${U1.toUpperCase()}`, { kind: 'device', uuid: U1 }],
    [`varnel://device/${U1}/`, { kind: 'device', uuid: U1 }],
    ['varnel://device/', { kind: 'malformed' }],
    ['varnel://device/00000000-0000-0000-0000-000000000000', { kind: 'malformed' }],
    [`varnel://device/{${U1}}`, { kind: 'malformed' }],
    [`varnel://device/${U1}?x=1`, { kind: 'malformed' }],
    [`varnel://device/${U1}/page`, { kind: 'malformed' }],
    [`varnel://devices/${U1}`, { kind: 'malformed' }],
    [`varnel:device/${U1}`, { kind: 'malformed' }],
    ['varnel://', { kind: 'malformed' }],
    [`https://example.com/device/${U1}`, { kind: 'foreign' }],
    ['exp+varnel://expo-development-client/?url=x', { kind: 'foreign' }],
    ['', { kind: 'foreign' }],
  ];
  for (const [url, expected] of cases) {
    it(`${JSON.stringify(url)} is ${expected.kind}`, () => assert.deepEqual(parseDeviceLink(url), expected));
  }

  it('a device link reads back as its UUID', () => {
    assert.equal(deviceLink(U1), `varnel://device/${U1}`);
    assert.deepEqual(parseDeviceLink(deviceLink(U2)), { kind: 'device', uuid: U2 });
  });
});

/** A hand-added device, with what a case changes. */
function manual(fields: Partial<DeviceFields> & { instanceName: string }): Device {
  return kitchenManual.copyWith(fields);
}

function txt(entries: Record<string, string>): Map<string, Uint8Array> {
  return new Map(Object.entries(entries).map(([k, v]) => [k, encodeUtf8(v)]));
}

/** A running discovery service on the manual clock, and a waiter on its merged list. */
async function running(options: { manualUuid?: string } = {}) {
  // Manual devices are stored as a list of JSON strings, one for each device. The list is seeded
  // before the service starts, so that `start` can load it.
  const h = fakeDiscoveryPlatform(
    options.manualUuid === undefined
      ? []
      : [
          [
            'manual_devices',
            [JSON.stringify(manual({ instanceName: 'kitchen', deviceUuid: options.manualUuid }).toJson())],
          ],
        ],
  );
  const service = new DiscoveryService(h.platform);
  await service.start();
  // The waiter shares the service's clock and takes one poll interval as its limit, so a single
  // `advance` moves both the poll and the wait.
  const waiter = new DeviceLinkWaiter(service, h.clock, kDiscoveryPollMs);
  return { ...h, service, waiter };
}

describe('device links: waiting for the device to be listed (manual clock)', () => {
  it('a hand-added device already listed is answered at once, with its listed record', async () => {
    const h = await running({ manualUuid: U1 });
    // The clock is not moved before this await, so the case would hang if an already listed device
    // were answered only after a timer or a poll.
    const outcome = await h.waiter.waitFor(U1);
    assert.equal(outcome.kind, 'listed');
    // Strict equality compares objects by identity: the outcome must carry the very record in the
    // service's list, not an equal copy.
    assert.equal(outcome.kind === 'listed' && outcome.device, h.service.devices[0]);
    assert.equal(h.clock.pending, 1, 'only the legacy poll timer is left');
    await h.service.stop();
  });

  it('a device the browse finds later within the first poll is answered when it is listed', async () => {
    const h = await running();
    const seen: DeviceLinkWait[] = [];
    // Not awaited, because the wait can end only through the steps below; awaiting it here would
    // block the case for good.
    void h.waiter.waitFor(U2).then((o) => seen.push(o));
    await h.clock.advance(kDiscoveryPollMs - 1000);
    assert.equal(seen.length, 0);
    h.dnsSd.current.setServices([
      { name: 'Studio', host: '192.168.1.20', port: 80, txt: txt({ device_uuid: U2 }) },
    ]);
    await flushMicrotasks();
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.kind === 'listed' && seen[0]!.device, h.service.devices[0]);
    assert.equal(h.service.devices[0]!.instanceName, 'Studio');
    assert.equal(h.waiter.waitingFor, undefined);
    await h.service.stop();
  });

  it('a device never listed ends the wait at the first poll, and no timer or listener is left', async () => {
    const h = await running({ manualUuid: U1 });
    const seen: DeviceLinkWait[] = [];
    void h.waiter.waitFor(U2).then((o) => seen.push(o));
    // Pins the limit to the millisecond: still waiting one short of the interval, ended exactly on
    // it. The listed U1 shows that a device with another UUID does not satisfy the wait.
    await h.clock.advance(kDiscoveryPollMs - 1);
    assert.equal(seen.length, 0);
    await h.clock.advance(1);
    assert.deepEqual(seen, [{ kind: 'notListed' }]);
    assert.equal(h.clock.pending, 1, 'only the legacy poll timer is left');
    await h.service.stop();
  });

  it('a second link for another device takes over; one for the same device joins the wait', async () => {
    const h = await running();
    const outcomes: string[] = [];
    void h.waiter.waitFor(U1).then((o) => outcomes.push(`first ${o.kind}`));
    await h.clock.advance(4000);
    void h.waiter.waitFor(U1).then((o) => outcomes.push(`again ${o.kind}`));
    await h.clock.advance(4000);
    assert.equal(outcomes.length, 0);
    // By now 8000 ms have passed since the first wait began. Asking for U2 must settle both U1
    // promises as superseded, so that neither caller is left hanging, and must start a fresh
    // interval instead of using up the rest of the old one.
    void h.waiter.waitFor(U2).then((o) => outcomes.push(`second ${o.kind}`));
    await flushMicrotasks();
    assert.deepEqual(outcomes, ['first superseded', 'again superseded']);
    assert.equal(h.waiter.waitingFor, U2);
    // The second wait has its own full time: U1 listed now opens nothing.
    await h.service.addManualDevice(manual({ instanceName: 'kitchen', deviceUuid: U1 }));
    await h.clock.advance(kDiscoveryPollMs - 1);
    assert.deepEqual(outcomes, ['first superseded', 'again superseded']);
    await h.clock.advance(1);
    assert.deepEqual(outcomes, ['first superseded', 'again superseded', 'second notListed']);
    await h.service.stop();
  });

  it('a device that a pin gives its UUID is found by it', async () => {
    // The case puts no UUID on the stored record; the pin saved under the device's origin supplies
    // it, and the wait must match on that.
    const h = fakeDiscoveryPlatform([
      ['manual_devices', [JSON.stringify(manual({ instanceName: 'kitchen' }).toJson())]],
      ['varnel.origin.http://192.168.1.30', U1],
    ]);
    const service = new DiscoveryService(h.platform);
    await service.start();
    const outcome = await new DeviceLinkWaiter(service, h.clock, kDiscoveryPollMs).waitFor(U1);
    assert.equal(outcome.kind === 'listed' && outcome.device.instanceName, 'kitchen');
    await service.stop();
  });
});

describe('launcher shortcuts: the stored list', () => {
  function harness(initial?: string) {
    const prefs = new MemoryPreferenceStore(initial === undefined ? [] : [[kLauncherShortcutsKey, initial]]);
    const handed: (readonly LauncherShortcut[])[] = [];
    const list = new LauncherShortcutList({
      preferences: prefs,
      launcherShortcuts: { set: async (shortcuts) => void handed.push(shortcuts) },
    });
    return { prefs, handed, list };
  }
  // For example, `uuid(3)` is `00000003-0000-4000-8000-000000000000`: well formed and different
  // for each number.
  const uuid = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const opened = (i: number, deviceinfo = `device ${i}`) =>
    manual({ instanceName: `d${i}`, deviceUuid: uuid(i), deviceinfo });

  it('keeps the four most recently opened, most recent first, each once, in its documented form', async () => {
    const h = harness();
    // After 1 to 4 the list is 4, 3, 2, 1; opening 5 pushes out 1, giving 5, 4, 3, 2; opening 3
    // again moves it to the front without a second entry: 3, 5, 4, 2.
    for (const i of [1, 2, 3, 4, 5, 3]) await h.list.opened(opened(i));
    assert.equal(
      h.prefs.values.get(kLauncherShortcutsKey),
      JSON.stringify([3, 5, 4, 2].map((i) => ({ uuid: uuid(i), label: `device ${i}` }))),
    );
    assert.deepEqual(h.handed.at(-1), [
      { id: uuid(3), label: 'device 3', link: `varnel://device/${uuid(3)}` },
      { id: uuid(5), label: 'device 5', link: `varnel://device/${uuid(5)}` },
      { id: uuid(4), label: 'device 4', link: `varnel://device/${uuid(4)}` },
      { id: uuid(2), label: 'device 2', link: `varnel://device/${uuid(2)}` },
    ]);
    assert.equal(kMaxLauncherShortcuts, 4);
  });

  it('leaves out a device without a UUID, and a device removed by hand leaves the list', async () => {
    const h = harness();
    await h.list.opened(manual({ instanceName: 'no-uuid' }));
    assert.equal(h.prefs.values.has(kLauncherShortcutsKey), false);
    await h.list.opened(opened(1));
    await h.list.opened(opened(2));
    await h.list.removed(uuid(1));
    assert.deepEqual(await h.list.entries(), [{ uuid: uuid(2), label: 'device 2' }]);
    // Removing the last entry deletes the key instead of storing an empty array, and still hands
    // the launcher an empty list, so that the old shortcut goes away.
    await h.list.removed(uuid(2));
    assert.equal(h.prefs.values.has(kLauncherShortcutsKey), false);
    assert.deepEqual(h.handed.at(-1), []);
  });

  it('two openings asked for at once both land', async () => {
    const h = harness();
    // Neither call waits for the other. If both read the store before either wrote, one opening
    // would be lost; they must run in the order of the calls, which puts the second first in the
    // list.
    await Promise.all([h.list.opened(opened(1)), h.list.opened(opened(2))]);
    assert.deepEqual(
      (await h.list.entries()).map((e) => e.uuid),
      [uuid(2), uuid(1)],
    );
  });

  it('bounds a label, never splitting a character, and names a device without a description', async () => {
    const h = harness();
    // The emoji takes two UTF-16 units, so after `kMaxShortcutLabel - 1` letters it would end one
    // unit past the limit. It is dropped whole instead of leaving half a surrogate pair.
    await h.list.opened(opened(1, `${'a'.repeat(kMaxShortcutLabel - 1)}😀tail`));
    // A description of blanks counts as none, so the label falls back to the device's host.
    await h.list.opened(opened(2, '  '));
    assert.deepEqual(await h.list.entries(), [
      { uuid: uuid(2), label: '192.168.1.30' },
      { uuid: uuid(1), label: 'a'.repeat(kMaxShortcutLabel - 1) },
    ]);
  });

  // Each row gives a name, the stored text and how many entries survive. Bad entries are dropped
  // one by one: in the duplicate row the second U1 and the entry with the empty label go, leaving
  // 1 of 3.
  const stored: [string, string, number][] = [
    ['not JSON', '[{', 0],
    ['not an array', '{"uuid":"x"}', 0],
    ['an array of junk', '[1,null,"x",{"uuid":5,"label":"a"},{"label":"no uuid"}]', 0],
    [
      'a UUID twice, an empty label',
      `[{"uuid":"${U1}","label":"a"},{"uuid":"${U1}","label":"b"},{"uuid":"${U2}","label":""}]`,
      1,
    ],
    ['more than four', JSON.stringify([1, 2, 3, 4, 5, 6].map((i) => ({ uuid: uuid(i), label: 'x' }))), 4],
  ];
  for (const [name, value, kept] of stored) {
    it(`a stored value that is ${name} keeps ${kept} and is rewritten at the next start`, async () => {
      const h = harness(value);
      assert.equal((await h.list.entries()).length, kept);
      await h.list.publish();
      assert.equal(h.handed.at(-1)?.length, kept);
      const now = h.prefs.values.get(kLauncherShortcutsKey);
      if (kept === 0) assert.equal(now, undefined);
      else assert.equal(parseShortcutEntries(now as string).length, kept);
      // Parsing the rewritten value and serialising it again must give the same text, which shows
      // that the store now holds the cleaned form. A deleted key parses to an empty list, hence
      // `'[]'`.
      assert.equal(JSON.stringify(parseShortcutEntries(now as string | undefined)), (now as string) ?? '[]');
    });
  }

  it('a store that fails leaves the launcher as it was and lets the next change through', async () => {
    const prefs = new MemoryPreferenceStore();
    let failing = true;
    const handed: (readonly LauncherShortcut[])[] = [];
    const list = new LauncherShortcutList({
      preferences: { obtain: () => (failing ? Promise.reject(new Error('disk')) : prefs.obtain()) },
      launcherShortcuts: { set: async (shortcuts) => void handed.push(shortcuts) },
    });
    // The failure reaches the caller, but it must not block later changes: the next opening goes
    // through, and the launcher is handed only device 2, without the one that failed.
    await assert.rejects(list.opened(opened(1)), /disk/);
    failing = false;
    await list.opened(opened(2));
    assert.deepEqual(
      handed.map((s) => s.map((x) => x.id)),
      [[uuid(2)]],
    );
  });
});
