// End to end inside a private network namespace whose only interface is loopback: a
// simulated device answers multicast DNS, and both discovery routes find it.
import assert from 'node:assert/strict';
import type { Socket } from 'node:dgram';
import { describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Answer } from 'dns-packet';

import {
  createMulticastDnsDnsSdBrowser,
  kMaxDnsSdHostAddresses,
  kMaxDnsSdInstances,
  kMaxDnsSdTxtBytes,
  kMaxDnsSdTxtTotalBytes,
} from '../../node/multicast-dns-dns-sd-browser';
import { createNodePlatform } from '../../node/platform';
import { simulatedInstance, startDnsResponder } from '../../node/simulator/dns-responder';
import { DiscoveryService } from '../../src/core/discovery-service';
import { LegacyMdnsClient } from '../../src/core/legacy-mdns/legacy-mdns-client';
import { Device } from '../../src/core/models/device';
import type { DnsSdBrowseHandle } from '../../src/core/platform';
import { decodeUtf8Strict } from '../../src/core/text-codec';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { MemoryLog } from '../support/memory-log';

const inNamespace = process.env.VARNEL_NETNS === '1';
/**
 * node:test shows the string as the reason for skipping; false lets the tests run.
 */
const skip = inNamespace
  ? false
  : 'VARNEL_NETNS is not set: multicast runs only inside a private network namespace (npm test makes one)';

const uuid = '6c1f2e3d-4b5a-4978-8a6b-5c4d3e2f1a0b';
/**
 * Kept apart from the instance so that a later test can announce the same record with one value
 * changed.
 */
const kDeviceTxt = {
  os: 'kestivaos',
  version: '6.1.2',
  build: '4711',
  deviceinfo: 'KS-100 simulator',
  device_uuid: uuid,
};
const device = simulatedInstance({
  instanceName: 'Varnel Simulator',
  hostName: 'varnel-sim.local',
  port: 8080,
  address: '127.0.0.1',
  txt: kDeviceTxt,
});

/**
 * The entries of our simulated device. Other tests in the same namespace may announce devices
 * of their own at the same time.
 */
function ofOurDevice(list: readonly Device[]): Device[] {
  // Both conditions are needed. An entry from the legacy route has no UUID and is known by its
  // name, while the hand-added entry has another name and is known by its UUID.
  return list.filter((d) => d.deviceUuid === uuid || d.instanceName === 'Varnel Simulator');
}

/** Polls `check` until it answers a value, or fails after `ms`. */
async function waitFor<T>(
  what: string,
  check: () => T | undefined,
  ms = 6_000,
  every?: () => void,
): Promise<T> {
  // Only undefined means not yet, so a check that answers false or null ends the wait at once. The
  // value is read before the deadline is tested, so one that arrives during the last pause still
  // counts. The optional every callback first runs after about one second and then at most once a
  // second, for instance to repeat a query whose datagram was lost.
  const end = Date.now() + ms;
  let nextNudge = Date.now() + 1_000;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    if (every !== undefined && Date.now() > nextNudge) {
      every();
      nextNudge = Date.now() + 1_000;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('discovery in a private network namespace', { skip }, () => {
  it(
    'the legacy client finds the simulated device by legacy unicast from port 5353',
    { timeout: 20_000 },
    async () => {
      const responder = await startDnsResponder({ instances: [device] });
      const client = new LegacyMdnsClient(createNodePlatform());
      try {
        await client.start();
        client.query();
        // The instance alone is not enough to go on: its address and text may still be missing
        // when it first appears, and the assertions below need both. The query is repeated about
        // once a second until they are there.
        const found = await waitFor(
          'the legacy client to list the device',
          () =>
            client.services.find(
              (s) => s.instance === 'Varnel Simulator' && s.ipv4 !== undefined && s.txt.size > 0,
            ),
          6_000,
          () => client.query(),
        );
        assert.equal(found.instance, 'Varnel Simulator');
        assert.equal(found.targetHost, 'varnel-sim.local');
        assert.equal(found.servicePort, 8080);
        assert.equal(found.ipv4, '127.0.0.1');
        assert.equal(found.txt.get('device_uuid'), uuid);
        assert.equal(found.txt.get('deviceinfo'), 'KS-100 simulator');
        // Shows which way the answer came: an answer sent to the group alone would not raise this
        // count.
        assert.ok(responder.stats.unicastAnswers > 0, 'answered by legacy unicast');
      } finally {
        client.stop();
        await responder.close();
      }
    },
  );

  it(
    'the Node DNS-SD browser resolves it by ordinary multicast, text values as bytes',
    { timeout: 20_000 },
    async () => {
      const responder = await startDnsResponder({ instances: [device] });
      const browser = createMulticastDnsDnsSdBrowser();
      // Stays undefined until start succeeds, so the cleanup does not try to stop a browse that
      // never began and still closes the responder.
      let handle: DnsSdBrowseHandle | undefined;
      try {
        handle = await browser.start('_kestiva._tcp');
        const browse = handle;
        let changes = 0;
        browse.addListener(() => (changes += 1));
        const found = await waitFor('the browser to resolve the device', () =>
          browse.services.find((s) => s.name === 'Varnel Simulator'),
        );
        assert.equal(found.name, 'Varnel Simulator');
        assert.equal(found.host, '127.0.0.1');
        assert.equal(found.port, 8080);
        assert.deepEqual(found.addresses, ['127.0.0.1']);
        const value = found.txt?.get('device_uuid');
        assert.ok(value instanceof Uint8Array, 'text values are bytes');
        assert.equal(decodeUtf8Strict(value), uuid);
        assert.ok(changes >= 1, 'listeners were told');
        assert.ok(responder.stats.multicastAnswers > 0, 'answered to the group');

        // Announced again as it was, it keeps its text record; with a changed text, it is read anew.
        await responder.announce();
        // A fixed pause instead of waitFor, because the expected result is that nothing changes
        // and there is no event to wait for.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const again = browse.services.find((s) => s.name === 'Varnel Simulator');
        // Strict equality on objects compares identity: this must be the very same Map as before,
        // not an equal one read again.
        assert.equal(again?.txt, found.txt, 'the same strings keep the record read before');
        await responder.setInstances([
          simulatedInstance({ ...device, txt: { ...kDeviceTxt, deviceinfo: 'KS-100 renamed' } }),
        ]);
        // Polls the decoded value and not just the presence of the key, since the old record has a
        // deviceinfo as well and would end the wait too early.
        const renamed = await waitFor('the browser to read the changed text', () => {
          const value = browse.services.find((s) => s.name === 'Varnel Simulator')?.txt?.get('deviceinfo');
          return value !== undefined && decodeUtf8Strict(value) === 'KS-100 renamed' ? value : undefined;
        });
        assert.ok(renamed instanceof Uint8Array);

        // A goodbye takes it out of the list.
        await responder.setInstances([]);
        // The condition is turned round for waitFor: still listed gives undefined and keeps
        // polling, gone gives true.
        await waitFor('the browser to drop the device', () =>
          browse.services.some((s) => s.name === 'Varnel Simulator') ? undefined : true,
        );
      } finally {
        if (handle !== undefined) await browser.stop(handle);
        await responder.close();
      }
    },
  );

  it(
    'the Node DNS-SD browser keeps a bounded table under a flood of made-up answers, and finds a real device after it',
    { timeout: 60_000 },
    async () => {
      // V8 adds gc to contexts created after the flag is set, so it is fetched from a new context;
      // the global object of this running one does not gain it.
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      // Collects twice before reading, so that garbage left from building the packets is not
      // counted as memory held by the browser.
      const heap = () => (gc(), gc(), process.memoryUsage().heapUsed);
      const browser = createMulticastDnsDnsSdBrowser();
      const handle = await browser.start('_kestiva._tcp');
      const responder = await startDnsResponder({ instances: [device] });
      try {
        // The parts of the browse that this test reaches into past its public type. Renaming one
        // of them in the browser breaks the test at run time, not in the type check, because of
        // the cast below.
        type Internals = {
          _onResponse(packet: { answers: Answer[] }, rinfo: { port: number }): void;
          _txt: Map<string, { bytes: number }>;
          _srv: Map<string, unknown>;
          _addresses: Map<string, Map<string, number>>;
          _txtBytes: number;
        };
        const browse = handle as unknown as Internals;
        const fqType = '_kestiva._tcp.local';
        const ttl = 4_000_000; // about 46 days: nothing expires during the test
        // 254 strings of 255 bytes: as large a TXT record as one datagram carries.
        const strings = () => Array.from({ length: 254 }, (_, i) => Buffer.from(`k${i}=`.padEnd(255, 'v')));
        const baseline = heap();
        // Feeds 600 packets straight into the handler, with no await, so no real datagram is
        // handled in between. In all they carry 24,000 addresses and 1,200 large TXT records,
        // nearly 78 million bytes of text, far above the limits checked below. The index is spread
        // over two bytes of the address: packet 300 gives 10.1.44.k, since 300 >> 8 is 1 and 300 &
        // 255 is 44.
        for (let i = 0; i < 600; i += 1) {
          const name = `flood-${i}.${fqType}`;
          const host = `flood-${i}.local`;
          browse._onResponse(
            {
              answers: [
                // Addresses first and the instance last: the order must not matter.
                ...Array.from({ length: 40 }, (_, k) => ({
                  type: 'A' as const,
                  name: host,
                  ttl,
                  data: `10.${i >> 8}.${i & 255}.${k}`,
                })),
                { type: 'TXT', name, ttl, data: strings() },
                { type: 'SRV', name, ttl, data: { target: host, port: 80 } },
                { type: 'PTR', name: fqType, ttl, data: name },
                // Records of another service type lead to no instance of ours.
                { type: 'TXT', name: `other-${i}._ipp._tcp.local`, ttl, data: strings() },
                { type: 'SRV', name: `other-${i}._ipp._tcp.local`, ttl, data: { target: host, port: 631 } },
              ],
            },
            { port: 5353 },
          );
        }
        // Measured before the next await, so the figure covers what the flood left behind and not
        // later traffic.
        const held = heap() - baseline;
        const listed = handle.services.filter((s) => s.name?.startsWith('flood-') === true);
        // The lower bound matters as much as the upper one: a browser that ignored the packets
        // altogether would otherwise pass all the limits.
        assert.ok(listed.length > 0 && listed.length <= kMaxDnsSdInstances, `${listed.length} listed`);
        assert.ok(held < 16 * 1024 * 1024, `the flood holds ${(held / 1048576).toFixed(0)} MiB`);
        assert.ok(browse._txtBytes <= kMaxDnsSdTxtTotalBytes, `${browse._txtBytes} bytes of TXT`);
        for (const [key, txt] of browse._txt) {
          assert.ok(key.endsWith(`.${fqType}`), key);
          assert.ok(txt.bytes <= kMaxDnsSdTxtBytes, `${key}: ${txt.bytes} bytes`);
        }
        // The SRV records of the other service type must have been dropped, not merely left
        // unlisted; otherwise they would fill the table unseen.
        assert.ok([...browse._srv.keys()].every((key) => key.endsWith(`.${fqType}`)));
        for (const [host, addresses] of browse._addresses) {
          assert.ok(addresses.size <= kMaxDnsSdHostAddresses, `${host}: ${addresses.size} addresses`);
        }
        // The last packet must win a place in a full table. If the oldest entries were kept
        // instead, made-up names could shut out a device that appears later.
        assert.ok(listed.at(-1)?.name === 'flood-599', 'the most recent instance is kept');

        // Recovery needs time of its own, so the wait is longer than the default 6 seconds.
        const found = await waitFor(
          'the browser to resolve the real device after the flood',
          () => handle.services.find((s) => s.name === 'Varnel Simulator'),
          10_000,
        );
        const value = found.txt?.get('device_uuid');
        assert.ok(value instanceof Uint8Array);
        assert.equal(decodeUtf8Strict(value), uuid);
      } finally {
        await browser.stop(handle);
        await responder.close();
      }
    },
  );

  it('the Node DNS-SD browser joins the group on each interface, here loopback alone', async () => {
    const browser = createMulticastDnsDnsSdBrowser();
    const handle = await browser.start('_kestiva._tcp');
    try {
      // The socket is private to the handle, and its membership can only be probed by trying to
      // change it.
      const socket = (handle as unknown as { _socket: Socket })['_socket'];
      // Leaving a group the socket is not in fails (EADDRNOTAVAIL); joining it twice does too.
      assert.throws(() => socket.addMembership('224.0.0.251', '127.0.0.1'), 'already a member');
      // Succeeds only for a member, which confirms that the throw above was about joining twice.
      // The group is joined again afterwards so that stop finds the socket as the browser had left
      // it.
      socket.dropMembership('224.0.0.251', '127.0.0.1');
      socket.addMembership('224.0.0.251', '127.0.0.1');
    } finally {
      await browser.stop(handle);
    }
  });

  it(
    'the discovery service lists it once through both routes; a manual entry of its UUID merges in',
    { timeout: 30_000 },
    async () => {
      const responder = await startDnsResponder({ instances: [device] });
      const log = new MemoryLog();
      // Preferences are held in memory, so the device added by hand below does not outlast the
      // test.
      const service = new DiscoveryService(
        createNodePlatform({ preferences: new MemoryPreferenceStore(), log }),
      );
      // Keeps each list the stream delivers, so the checks below can look at the latest one
      // whenever they poll.
      const lists: (readonly Device[])[] = [];
      service.devicesStream.listen((list) => lists.push(list));
      try {
        await service.start();
        // Looks into the private map of each route, keyed by instance name. The public list could
        // not tell whether one route or both had found the device.
        const platformSeen = () =>
          (service['_platformDevices'] as Map<string, Device>).get('Varnel Simulator');
        const legacySeen = () => (service['_legacyDevices'] as Map<string, Device>).get('Varnel Simulator');
        // The legacy route syncs on every answer; the platform route on every change.
        await waitFor(
          'both routes to report the device',
          () => (platformSeen() && legacySeen() ? true : undefined),
          15_000,
        );
        assert.equal(legacySeen()!.deviceUuid, undefined, 'the legacy route reads no UUID');
        assert.equal(platformSeen()!.deviceUuid, uuid);

        // Exactly one entry, and it carries the UUID, although the legacy entry has none: the two
        // sightings were joined and the richer data survived.
        const one = await waitFor('a list with the device', () => {
          const last = lists.at(-1);
          const mine = last === undefined ? [] : ofOurDevice(last);
          return mine.length === 1 && mine[0]!.deviceUuid === uuid ? mine : undefined;
        });
        assert.deepEqual(
          [one[0]!.instanceName, one[0]!.host, one[0]!.port, one[0]!.isManual, one[0]!.deviceinfo],
          ['Varnel Simulator', '127.0.0.1', 8080, false, 'KS-100 simulator'],
        );
        assert.ok(
          log.lines.some(
            (l) => l.startsWith('[varnel-mdns] sync, found=[') && l.includes('Varnel Simulator'),
          ),
          'the legacy route logged its sync',
        );

        // Shares nothing but the UUID with the announced device as far as finding it goes: name,
        // host and port all differ.
        await service.addManualDevice(
          new Device({
            instanceName: 'My simulator-manual',
            host: '127.0.0.2',
            port: 80,
            addresses: ['127.0.0.2'],
            vendor: 'Halvane',
            application: 'Kestiva',
            os: 'kestivaos',
            version: '6.1.2',
            build: '4711',
            deviceinfo: 'on my desk',
            isManual: true,
            deviceUuid: uuid,
          }),
        );
        const merged = await waitFor('the merged list', () => {
          const last = lists.at(-1);
          const mine = last === undefined ? [] : ofOurDevice(last);
          return mine.length === 1 && mine[0]!.isManual ? mine[0] : undefined;
        });
        assert.deepEqual(
          [merged.instanceName, merged.host, merged.port, merged.deviceinfo, merged.deviceUuid],
          ['My simulator-manual', '127.0.0.1', 8080, 'on my desk', uuid],
        );
        // The getter must agree with the last list on the stream, with no second entry left beside
        // the merged one.
        assert.deepEqual(ofOurDevice(service.devices), [merged]);
      } finally {
        await service.stop();
        await responder.close();
      }
    },
  );
});
