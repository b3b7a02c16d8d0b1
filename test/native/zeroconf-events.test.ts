import './support/android-nsd';

import { readFileSync } from 'node:fs';

import type { DnsSdService } from '../../src/core/platform';
import { decodeUtf8Strict } from '../../src/core/text-codec';
import { zeroconfDnsSdBrowser } from '../../src/platform/native/zeroconf-dns-sd-browser';
import { nsd } from './support/android-nsd';

const wait = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes plain objects that toEqual can compare, with the txt bytes decoded to text. A key without
 * a value stays undefined instead of reaching the decoder, and a missing txt becomes an empty
 * record.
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
  beforeEach(() => {
    nsd.scans.length = 0;
    nsd.failNextStart = undefined;
  });

  it('lists resolved services with a host the web view can reach, and drops removed ones', async () => {
    const handle = await zeroconfDnsSdBrowser.start('_kestiva._tcp');
    expect(nsd.scans).toEqual(['_kestiva._tcp. local.']);
    let changes = 0;
    handle.addListener(() => void (changes += 1));

    nsd.found('studio');
    await wait();
    // Found but not resolved yet: no port, not listed.
    expect(handle.services).toEqual([]);
    const txt = { device_uuid: '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f', version: '6.0.1' };
    nsd.resolved({
      name: 'studio',
      hostName: 'studio.fritz.box',
      hostAddress: '192.168.1.20',
      port: 8080,
      txt,
    });
    nsd.resolved({
      name: 'attic',
      hostName: 'fe80::1c2:3ff:fe4d:5e6f%wlan0',
      hostAddress: 'fe80::1c2:3ff:fe4d:5e6f%wlan0',
      port: 80,
      txt: {},
    });
    nsd.resolved({ name: 'cellar', hostName: 'cellar.lan', hostAddress: 'fe80::9%wlan0', port: 80, txt: {} });
    await wait();
    expect(summary(handle.services)).toEqual([
      // The reverse-lookup name gives way to the address it was looked up from.
      { name: 'studio', host: '192.168.1.20', port: 8080, addresses: ['192.168.1.20'], txt },
      // An IPv6 address makes no web address: no host, no address.
      { name: 'attic', host: undefined, port: 80, addresses: [], txt: {} },
      // A name is all there is: it is kept.
      { name: 'cellar', host: 'cellar.lan', port: 80, addresses: [], txt: {} },
    ]);
    // Four events have arrived by now, one found and three resolved. The check is a lower bound,
    // so extra notifications do not fail it.
    expect(changes).toBeGreaterThanOrEqual(4);

    nsd.lost('attic');
    await wait();
    expect(handle.services.map((s) => s.name)).toEqual(['studio', 'cellar']);

    await zeroconfDnsSdBrowser.stop(handle);
    expect(nsd.multicastLockHeld).toBe(false);
  });

  it('scans again after a start the platform refused, and lets the multicast lock go', async () => {
    nsd.failNextStart = 0;
    await expect(zeroconfDnsSdBrowser.start('_kestiva._tcp')).rejects.toThrow(
      'Starting service discovery failed with code: 0',
    );
    expect(nsd.multicastLockHeld).toBe(false);

    const handle = await zeroconfDnsSdBrowser.start('_kestiva._tcp');
    expect(nsd.scans).toHaveLength(2);
    expect(nsd.multicastLockHeld).toBe(true);
    nsd.resolved({
      name: 'studio',
      hostName: '192.168.1.20',
      hostAddress: '192.168.1.20',
      port: 80,
      txt: {},
    });
    await wait();
    expect(handle.services.map((s) => s.host)).toEqual(['192.168.1.20']);
    await zeroconfDnsSdBrowser.stop(handle);
    expect(nsd.multicastLockHeld).toBe(false);
  });

  it('runs on a library whose stop survives a listener the platform dropped (the install patch)', () => {
    const source = readFileSync(
      require.resolve('react-native-zeroconf/android/src/main/java/com/balthazargronon/RCTZeroconf/nsd/NsdServiceImpl.java'),
      'utf8',
    );
    // Cuts out stop() alone, so that a match elsewhere in the file cannot satisfy the checks. This
    // relies on registerService coming after stop in the source.
    const stop = source.slice(
      source.indexOf('public void stop()'),
      source.indexOf('public void registerService'),
    );
    expect(stop).toContain('catch (IllegalArgumentException e)');
    expect(stop).toMatch(/finally \{[\s\S]*multicastLock\.release\(\);[\s\S]*mDiscoveryListener = null;/);
  });
});
