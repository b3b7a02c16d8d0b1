/*
 * Checks addDeviceProbe, which asks a typed address for its capabilities on port 80 and then 8080,
 * and gives a manual device for the first usable answer or undefined when there is none. Most
 * tests go through one helper that scripts an HTTP answer per port, drives a fake clock and hands
 * back the device beside the recorded requests. The timeout and port-list tests call the probe
 * directly, because they need to move the clock in steps or pass their own ports. The second group
 * pins how fields of the answer become fields of the device.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addDeviceProbe, kProbeTimeoutMs, mapProbePlatform } from '../../src/core/add-device-probe';
import { kCapabilitiesBodyLimitBytes } from '../../src/core/capabilities';
import type { HttpRequest } from '../../src/core/platform';
import { FakeClock, flushMicrotasks } from '../support/fake-clock';
import { capabilitiesAnswer, FakeHttp, type FakeHttpAnswer } from '../support/fake-http';

const uuid = '3f2c6a1e-8b4d-4c2a-9e7f-1a2b3c4d5e6f';
/**
 * The UUID is sent in upper case while the full-answer test expects the lower-case constant, so
 * that test also proves the probe normalizes case.
 */
const full = {
  device_uuid: uuid.toUpperCase(),
  platform: 'linux_kestivaos',
  system: { hostname: 'studio', vendor_name: 'Orrin', version: '6.1.2' },
};

/** Runs the probe against a script keyed by port; answers the device and the HTTP fake. */
async function probe(address: string, byPort: Record<number, FakeHttpAnswer>) {
  const clock = new FakeClock();
  // A port the script leaves out refuses the connection, so a test lists just the ports that
  // matter to it.
  const http = new FakeHttp(
    (request: HttpRequest) => byPort[portOf(request.url)] ?? { refuse: 'ECONNREFUSED' },
  );
  // Left unawaited until the clock has moved: a hanging port settles through a fake timer, so
  // awaiting here would block for good.
  const result = addDeviceProbe(address, { http, clock });
  // Enough time for both ports to time out, if they hang.
  await clock.advance(2 * kProbeTimeoutMs + 1);
  return { device: await result, http, clock };
}

function portOf(url: string): number {
  const authority = url.slice('http://'.length).split('/')[0]!;
  const match = /:(\d+)$/.exec(authority);
  return match === null ? 80 : Number(match[1]);
}

describe('add-device probe: walking the ports', () => {
  it('takes 8080 when 80 answers 404', async () => {
    const { device, http } = await probe('192.168.1.20', {
      80: { status: 404 },
      8080: capabilitiesAnswer(full),
    });
    assert.equal(device?.port, 8080);
    assert.equal(device?.webUrl, 'http://192.168.1.20:8080/');
    // The list is compared in order, so it also pins that 80 is asked first and that the default
    // port is not written into the URL.
    assert.deepEqual(http.requested, [
      'http://192.168.1.20/api/capabilities',
      'http://192.168.1.20:8080/api/capabilities',
    ]);
  });

  // Answers that must count as a failure of port 80 without ending the probe. The byte 0xff
  // between the braces cannot occur in UTF-8, and the padding alone fills the limit, so the JSON
  // around it pushes the body over.
  const failingOn80: [string, FakeHttpAnswer][] = [
    ['a body that is not JSON', { status: 200, body: '<html>router</html>', contentType: 'text/html' }],
    ['JSON that is not an object', capabilitiesAnswer([] as unknown as Record<string, unknown>)],
    ['a hostname of the wrong type', capabilitiesAnswer({ system: { hostname: 7 } })],
    ['a system that is not an object', capabilitiesAnswer({ system: 'studio' })],
    ['a platform of the wrong type', capabilitiesAnswer({ platform: ['linux'] })],
    [
      'bytes invalid in the named charset',
      { status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d), contentType: 'application/json' },
    ],
    ['status 201', { status: 201, body: JSON.stringify(full), contentType: 'application/json' }],
    [
      'an answer longer than the capabilities limit',
      capabilitiesAnswer({ ...full, pad: ' '.repeat(kCapabilitiesBodyLimitBytes) }),
    ],
    ['a refused connection', { refuse: 'ECONNREFUSED' }],
  ];
  for (const [label, answer] of failingOn80) {
    it(`goes on to 8080 after ${label} on 80`, async () => {
      const { device, http } = await probe('10.0.0.7', { 80: answer, 8080: capabilitiesAnswer(full) });
      assert.equal(device?.port, 8080);
      // Two requests show that 80 really was asked; the device's port alone would also match a
      // probe that started at 8080.
      assert.equal(http.requested.length, 2);
    });
  }

  it('does not try 8080 once 80 has answered', async () => {
    const { device, http } = await probe('10.0.0.7', {
      80: capabilitiesAnswer(full),
      8080: capabilitiesAnswer(full),
    });
    assert.equal(device?.port, 80);
    assert.deepEqual(http.requested, ['http://10.0.0.7/api/capabilities']);
  });

  it('gives up only after both ports have timed out, one fresh client each, all closed', async () => {
    const clock = new FakeClock();
    const http = new FakeHttp(() => ({ hang: true }));
    // A marker of its own, because undefined is the probe's real result when both ports fail.
    let settled: unknown = 'pending';
    void addDeviceProbe('10.0.0.9', { http, clock }).then((d) => (settled = d));
    // One millisecond short of the limit. The first port runs from 0 to the timeout and the second
    // from there to twice the timeout, so the four advances stop just before and exactly on each
    // edge.
    await clock.advance(kProbeTimeoutMs - 1);
    assert.equal(settled, 'pending');
    assert.equal(http.requested.length, 1);
    await clock.advance(1);
    assert.equal(http.requested.length, 2, 'the second port starts when the first times out');
    await clock.advance(kProbeTimeoutMs - 1);
    assert.equal(settled, 'pending');
    await clock.advance(1);
    await flushMicrotasks();
    assert.equal(settled, undefined);
    assert.equal(http.clientsCreated, 2);
    assert.equal(http.clientsClosed, 2);
    assert.equal(http.cancelled, 2);
    // No timer may stay behind once the probe has settled.
    assert.equal(clock.pending, 0);
  });

  const notAHost = ['fe80::1', '10.0.0.7/admin', '10.0.0.7:9000', 'me@10.0.0.7', '10.0.0.7?x=', '', 'a b'];
  for (const address of notAHost) {
    it(`sends nothing for ${JSON.stringify(address)}, which is no bare host`, async () => {
      const { device, http } = await probe(address, {});
      assert.equal(device, undefined);
      // The empty script would refuse every connection and give undefined too, so this count is
      // what proves the address was rejected before any request.
      assert.equal(http.requested.length, 0);
    });
  }

  it('reads a leading zero as decimal: probes and stores the address written out', async () => {
    const { device, http } = await probe('192.168.1.010', { 80: capabilitiesAnswer({}) });
    assert.deepEqual(http.requested, ['http://192.168.1.10/api/capabilities']);
    assert.deepEqual(
      [device?.host, device?.addresses, device?.instanceName],
      ['192.168.1.10', ['192.168.1.10'], '192.168.1.10-manual'],
    );
  });

  for (const address of ['127.1', '0x7f.0.0.1', '2130706433', '127.0.0.256']) {
    it(`sends nothing for ${address}, which a URL parser reads as some other address`, async () => {
      const { device, http } = await probe(address, { 80: capabilitiesAnswer({}) });
      assert.equal(device, undefined);
      assert.equal(http.requested.length, 0);
    });
  }

  it('tries only the ports it is given', async () => {
    const clock = new FakeClock();
    // Every port would answer, so a request to 80 would show in the list.
    const http = new FakeHttp(() => capabilitiesAnswer({}));
    const device = await addDeviceProbe('10.0.0.7', { http, clock }, [8080]);
    assert.equal(device?.port, 8080);
    assert.deepEqual(http.requested, ['http://10.0.0.7:8080/api/capabilities']);
  });

  it('lets a host name through to the probe', async () => {
    const { device } = await probe('nas.local', { 80: capabilitiesAnswer({}) });
    assert.equal(device?.host, 'nas.local');
  });
});

describe('add-device probe: the manual device', () => {
  it('is built from a full answer', async () => {
    const { device } = await probe('192.168.1.20', { 80: capabilitiesAnswer(full) });
    assert.deepEqual(device?.fields(), {
      instanceName: 'studio-manual',
      host: '192.168.1.20',
      port: 80,
      addresses: ['192.168.1.20'],
      vendor: 'Orrin',
      application: 'Kestiva',
      os: 'kestivaos',
      version: '6.1.2',
      build: '0',
      deviceinfo: 'studio',
      isManual: true,
      deviceUuid: uuid,
    });
  });

  it('falls back to the typed address and the defaults without system, platform or UUID', async () => {
    // A null system counts as absent, whereas a text there fails the port. The UUID in braces is
    // dropped, not stripped of them.
    const { device } = await probe('10.0.0.7', {
      80: capabilitiesAnswer({ system: null, device_uuid: '{' + uuid + '}' }),
    });
    assert.equal(device?.instanceName, '10.0.0.7-manual');
    assert.equal(device?.deviceinfo, '10.0.0.7');
    assert.equal(device?.vendor, 'Halvane');
    assert.equal(device?.version, '');
    assert.equal(device?.os, 'unknown');
    assert.equal(device?.deviceUuid, undefined);
  });

  it('decodes by charset: Latin-1 when named, UTF-8 for bare application/json', async () => {
    // 0xe9 is é in Latin-1, but followed by a quote it is invalid UTF-8, so ignoring the named
    // charset could not yield the expected name.
    const latin1 = Uint8Array.from(
      [...'{"system":{"hostname":"caf']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0xe9],
          [...'"}}'].map((c) => c.charCodeAt(0)),
        ),
    );
    const named = await probe('10.0.0.7', {
      80: { status: 200, body: latin1, contentType: 'application/json; charset=ISO-8859-1' },
    });
    assert.equal(named.device?.deviceinfo, 'café');
    const bare = await probe('10.0.0.7', { 80: capabilitiesAnswer({ system: { hostname: '客厅' } }) });
    assert.equal(bare.device?.deviceinfo, '客厅');
  });

  // Matching is case-sensitive: 'linux_debian' shrinks to 'linux', but 'Linux_kestivaos' passes
  // through unchanged.
  const platforms: [string, string][] = [
    ['linux_kestivaos', 'kestivaos'],
    ['linux_debian', 'linux'],
    ['linux', 'linux'],
    ['windows', 'windows'],
    ['macos', 'macos'],
    ['unknown', 'unknown'],
    ['Linux_kestivaos', 'Linux_kestivaos'],
  ];
  for (const [given, mapped] of platforms) {
    it(`maps platform ${given} to ${mapped}`, () => assert.equal(mapProbePlatform(given), mapped));
  }
});
