/*
 * Drives the zeroconf DNS-SD browser against a simulated Android NSD, shared by the tests as the
 * single object nsd. A test scripts the platform through it (services found or lost, refusals,
 * outcomes per name, the SDK level), lets time pass, then reads what the browse handle lists and
 * what nsd recorded. The first group runs on real time and checks listing, restart and the
 * multicast lock; the second runs on a fake clock and checks the queue of resolves. Because nsd
 * outlives each test, it is reset before every one, and the support import stands first so that it
 * is evaluated before the browser module.
 */
import './support/android-nsd';

import { readFileSync } from 'node:fs';

import type { DnsSdBrowseHandle, DnsSdService } from '../../src/core/platform';
import { decodeUtf8Strict } from '../../src/core/text-codec';
import { zeroconfDnsSdBrowser } from '../../src/platform/native/zeroconf-dns-sd-browser';
import { kFailureAlreadyActive, nsd, type ResolvedService } from './support/android-nsd';

/**
 * Real time, for the first group alone: under the fake clock of the second group this promise
 * would not settle by itself.
 */
const wait = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns the TXT bytes into strings so that rows compare with plain literals. A service without a
 * TXT map gives an empty object, and a key without a value stays undefined. toEqual treats an
 * undefined property like an absent one, so host: undefined in an expected row also matches a
 * service with no host at all.
 */
function summary(services: readonly DnsSdService[]) {
  return services.map((s) => ({
    name: s.name,
    host: s.host,
    port: s.port,
    addresses: s.addresses,
    txt: Object.fromEntries(
      [...(s.txt ?? [])].map(([k, v]) => [k, v === undefined ? undefined : decodeUtf8Strict(v)]),
    ),
  }));
}

describe('react-native-zeroconf on Android, through its own JavaScript', () => {
  beforeEach(() => nsd.reset());

  it('lists resolved services with a host the web view can reach, and drops removed ones', async () => {
    const handle = await zeroconfDnsSdBrowser.start('_kestiva._tcp');
    expect(nsd.scans).toEqual(['_kestiva._tcp. local.']);
    let changes = 0;
    handle.addListener(() => void (changes += 1));

    const txt = { device_uuid: '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f', version: '6.0.1' };
    nsd.found('studio', {
      name: 'studio',
      hostName: 'studio.fritz.box',
      hostAddress: '192.168.1.20',
      port: 8080,
      txt,
    });
    await wait();
    // Found but not resolved yet: no port, not listed.
    expect(handle.services).toEqual([]);
    nsd.found('attic', {
      name: 'attic',
      hostName: 'fe80::1c2:3ff:fe4d:5e6f%wlan0',
      hostAddress: 'fe80::1c2:3ff:fe4d:5e6f%wlan0',
      port: 80,
      txt: {},
    });
    nsd.found('cellar', {
      name: 'cellar',
      hostName: 'cellar.lan',
      hostAddress: 'fe80::9%wlan0',
      port: 80,
      txt: {},
    });
    await wait(100);
    expect(summary(handle.services)).toEqual([
      // The reverse-lookup name gives way to the address it was looked up from.
      { name: 'studio', host: '192.168.1.20', port: 8080, addresses: ['192.168.1.20'], txt },
      // An IPv6 address makes no web address: no host, no address.
      { name: 'attic', host: undefined, port: 80, addresses: [], txt: {} },
      // A name is all there is: it is kept.
      { name: 'cellar', host: 'cellar.lan', port: 80, addresses: [], txt: {} },
    ]);
    // A lower bound, so that additional notifications do not fail the test.
    expect(changes).toBeGreaterThanOrEqual(4);

    nsd.lost('attic');
    await wait();
    expect(handle.services.map((s) => s.name)).toEqual(['studio', 'cellar']);

    await zeroconfDnsSdBrowser.stop(handle);
    expect(nsd.multicastLockHeld).toBe(false);
  });

  it('scans again after a start the platform refused, and lets the multicast lock go', async () => {
    // Zero is a real failure code here and must not be read as no failure: the rejection below
    // carries it as code: 0.
    nsd.failNextStart = 0;
    await expect(zeroconfDnsSdBrowser.start('_kestiva._tcp')).rejects.toThrow(
      'Starting service discovery failed with code: 0',
    );
    expect(nsd.multicastLockHeld).toBe(false);

    const handle = await zeroconfDnsSdBrowser.start('_kestiva._tcp');
    // The refused start counts as a scan too, so two entries mean that the second start really
    // reached the platform.
    expect(nsd.scans).toHaveLength(2);
    expect(nsd.multicastLockHeld).toBe(true);
    nsd.found('studio', {
      name: 'studio',
      hostName: '192.168.1.20',
      hostAddress: '192.168.1.20',
      port: 80,
      txt: {},
    });
    await wait(50);
    expect(handle.services.map((s) => s.host)).toEqual(['192.168.1.20']);
    await zeroconfDnsSdBrowser.stop(handle);
    expect(nsd.multicastLockHeld).toBe(false);
  });

  it('runs on a library whose stop survives a listener the platform dropped (the install patch)', () => {
    const source = readFileSync(
      require.resolve('react-native-zeroconf/android/src/main/java/com/balthazargronon/RCTZeroconf/nsd/NsdServiceImpl.java'),
      'utf8',
    );
    // Cuts out the body of stop by the heads of two methods, which must stand in this order in the
    // file. If the first head is missing, indexOf gives -1, the slice is empty and the checks
    // below fail.
    const stop = source.slice(
      source.indexOf('public void stop()'),
      source.indexOf('public void registerService'),
    );
    expect(stop).toContain('catch (IllegalArgumentException e)');
    // The order matters: inside finally, the lock is released before the listener is cleared, so
    // both happen even when the stop throws.
    expect(stop).toMatch(/finally \{[\s\S]*multicastLock\.release\(\);[\s\S]*mDiscoveryListener = null;/);
  });
});

describe('resolving found services with NSD before Android 14, one at a time', () => {
  beforeEach(() => {
    nsd.reset();
    jest.useFakeTimers();
  });
  afterEach(() => {
    nsd.reset();
    jest.useRealTimers();
  });

  const record = (name: string, address: string): ResolvedService => ({
    name,
    hostName: address,
    hostAddress: address,
    port: 80,
    txt: {},
  });

  // The clock has to move before the await. Awaiting start directly could hang, because nothing
  // advances fake time while the test itself waits.
  async function browse() {
    const started = zeroconfDnsSdBrowser.start('_kestiva._tcp');
    await jest.advanceTimersByTimeAsync(1);
    return started;
  }

  async function stopBrowse(handle: DnsSdBrowseHandle) {
    const stopped = zeroconfDnsSdBrowser.stop(handle);
    await jest.advanceTimersByTimeAsync(1);
    await stopped;
  }

  function find(...names: string[]) {
    names.forEach((name, i) => nsd.found(name, record(name, `192.168.1.${20 + i}`)));
  }

  it('resolves services announced together in turn, retries refusals after a delay and reports what failed for good', async () => {
    const handle = await browse();
    let changes = 0;
    handle.addListener(() => void (changes += 1));
    // The platform refuses kitchen twice as busy, and fails attic every time.
    nsd.outcomes.set('kitchen', [kFailureAlreadyActive, kFailureAlreadyActive]);
    // Four failures use up the four attempts a service gets; with a shorter list a later attempt
    // would not be scripted to fail.
    nsd.outcomes.set('attic', [0, 0, 0, 0]);
    find('studio', 'kitchen', 'attic');

    await jest.advanceTimersByTimeAsync(400);
    // Kitchen waits for its first retry; attic waits behind it.
    expect(handle.services.map((s) => s.name)).toEqual(['studio']);
    expect(nsd.resolveCalls).toEqual(['studio', 'kitchen']);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(nsd.mostConcurrentResolves).toBe(1);
    // Eight calls in strict sequence: studio once, kitchen twice refused and once resolved, attic
    // four times failed. A service keeps its turn through its retries, so attic does not slip in
    // between those of kitchen.
    expect(nsd.resolveCalls).toEqual(['studio', ...Array(3).fill('kitchen'), ...Array(4).fill('attic')]);
    expect(handle.services.map((s) => s.name)).toEqual(['studio', 'kitchen']);
    expect(handle.unresolved).toEqual([
      { name: 'attic', error: 'Resolving service failed with code: 0 after 4 attempts' },
    ]);
    const heard = changes;

    // Found again (the device announced itself anew), it resolves and leaves the failures.
    nsd.found('attic', record('attic', '192.168.1.22'));
    // The scripted failures are spent by now, so this attempt resolves, and attic moves from
    // unresolved to the end of services.
    await jest.advanceTimersByTimeAsync(100);
    expect(changes).toBeGreaterThan(heard);
    expect(handle.unresolved).toEqual([]);
    expect(handle.services.map((s) => s.name)).toEqual(['studio', 'kitchen', 'attic']);
    await stopBrowse(handle);
  });

  it.each([
    // Android 14 stops the silent resolve, and the retry goes through.
    { sdk: 34, calls: ['studio', 'studio', 'kitchen'], unresolved: [] },
    // Before it nothing can stop it: it holds NSD's one place, and the rest is refused.
    {
      sdk: 33,
      calls: [...Array(4).fill('studio'), ...Array(4).fill('kitchen')],
      unresolved: [
        // The first attempt timed out, the later ones were refused while it held the place.
        { name: 'studio', error: 'Resolving service failed with code: 3 after 4 attempts' },
        { name: 'kitchen', error: 'Resolving service failed with code: 3 after 4 attempts' },
      ],
    },
  ])('a resolve that never answers gives way after its time-out (Android $sdk)', async (row) => {
    nsd.sdk = row.sdk;
    const handle = await browse();
    nsd.outcomes.set('studio', ['silent']);
    find('studio', 'kitchen');
    // Nine seconds is still inside the time-out of the first resolve, so kitchen has not been
    // tried. The next 20 seconds cover the time-out and all the retries of both rows.
    await jest.advanceTimersByTimeAsync(9_000);
    expect(nsd.resolveCalls).toEqual(['studio']);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(nsd.resolveCalls).toEqual(row.calls);
    expect(handle.unresolved).toEqual(row.unresolved);
    await stopBrowse(handle);
  });

  it('a scan restarted while a resolve is under way waits for that resolve instead of being refused', async () => {
    // A resolve takes 300 ms and the first browse stops about 100 ms into it, so the second browse
    // starts while the platform is still busy for some 200 ms.
    nsd.resolveMs = 300;
    const first = await browse();
    find('studio');
    await jest.advanceTimersByTimeAsync(100);
    await stopBrowse(first);
    const second = await browse();
    find('studio', 'kitchen');
    await jest.advanceTimersByTimeAsync(2_000);
    // No call while the old one ran, so none refused: three calls, each resolved.
    expect(nsd.resolveCalls).toEqual(['studio', 'studio', 'kitchen']);
    expect(second.services.map((s) => s.name)).toEqual(['studio', 'kitchen']);
    expect(second.unresolved).toEqual([]);
    await stopBrowse(second);
  });

  it('a service lost while it waits is not resolved', async () => {
    const handle = await browse();
    find('studio', 'kitchen', 'attic');
    // Lost before the clock moves, while kitchen is still queued behind studio. The queue has to
    // drop it and go on with attic.
    nsd.lost('kitchen');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(nsd.resolveCalls).toEqual(['studio', 'attic']);
    expect(handle.services.map((s) => s.name)).toEqual(['studio', 'attic']);
    await stopBrowse(handle);
  });
});
