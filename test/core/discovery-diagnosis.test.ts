/*
 * Runs `DiscoveryDiagnosis` against scripted ports and checks the findings, the summary and the
 * wording of its report. Most cases go through `diagnose`, which builds the platform from a
 * `Setup`, starts the run, may answer its multicast question, moves the clock past the wait and
 * returns the report with the HTTP requests made. Cases that cancel, fail a socket or leave out a
 * port build the diagnosis themselves, since they need control in the middle of a run or a
 * different platform. The last group calls the packet reader and the subnet helper directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as dnsPacket from 'dns-packet';

import {
  type DiagnosedDiscovery,
  type DiagnosisAudience,
  type DiagnosisReport,
  DiscoveryDiagnosis,
  kMulticastWaitMs,
  readServiceTypes,
  subnetOf,
} from '../../src/core/discovery-diagnosis';
import type { DiscoveryRoute, DiscoverySourcesStatus } from '../../src/core/discovery-service';
import { Device } from '../../src/core/models/device';
import type { NearbyPermissionState, NetworkLink, UdpSocketFactory } from '../../src/core/platform';
import { flushMicrotasks } from '../support/fake-clock';
import { fakeDiscoveryPlatform, type FakeUdpSocket } from '../support/fake-discovery-ports';
import { capabilitiesAnswer, FakeHttp, type FakeHttpScript } from '../support/fake-http';
import { handAddedDevice } from '../support/manual-device';

const uuidA = '6b1d7c52-3e2f-4a8b-9c0d-1e2f3a4b5c6d';
const uuidB = '0c9e4f21-7a3b-4d5e-8f60-718293a4b5c6';

/**
 * Both sources healthy: the default status, so that a case about something else gets no problem
 * from here.
 */
const running: DiscoverySourcesStatus = {
  legacy: { state: 'running', joinedGroup: true },
  platform: { state: 'running' },
};

const wifi: NetworkLink = {
  name: 'wlan0',
  kind: 'wifi',
  up: true,
  multicast: true,
  ipv4: [{ address: '192.168.1.23', prefixLength: 24 }],
};

/**
 * A device as discovery would list it, not added by hand. The name serves as both instance name
 * and description, so findings can be matched on it.
 */
function found(name: string, uuid?: string, at: { host?: string; port?: number } = {}): Device {
  const host = at.host ?? '192.168.1.20';
  return new Device({
    instanceName: name,
    host,
    port: at.port ?? 80,
    addresses: [host],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '6.2',
    build: '1',
    deviceinfo: name,
    isManual: false,
    deviceUuid: uuid,
  });
}

/**
 * What a case scripts. Whatever it leaves out is healthy (permission granted, one Wi-Fi link, both
 * sources running), except that HTTP requests are refused and nothing answers the multicast
 * question.
 */
type Setup = {
  permission?: NearbyPermissionState;
  /**
   * Leaving this out gives the default Wi-Fi link; setting it to `undefined` means the platform
   * cannot tell its links.
   */
  links?: readonly NetworkLink[] | undefined;
  status?: DiscoverySourcesStatus;
  devices?: readonly Device[];
  /**
   * Pairs of origin and UUID, stored as the devices met before.
   */
  pins?: [string, string][];
  http?: FakeHttpScript;
  /** Answers the link's question with this service type, once it is sent. */
  answerType?: string;
  /** The routes that reported each listed device, by instance name (none given: not told). */
  routes?: Record<string, readonly DiscoveryRoute[]>;
  /**
   * Who reads the report, `app` unless set; it changes the wording, not the verdicts.
   */
  audience?: DiagnosisAudience;
};

/** Runs one diagnosis on scripted ports, the clock moved past the link's wait. */
async function diagnose(setup: Setup): Promise<{ report: DiagnosisReport; http: FakeHttp }> {
  const fake = fakeDiscoveryPlatform(setup.pins?.map(([origin, uuid]) => [`varnel.origin.${origin}`, uuid]));
  // Refusing by default means that a device counts as answering only where a case scripts an
  // answer for it.
  const http = new FakeHttp(setup.http ?? (() => ({ refuse: 'ECONNREFUSED' })));
  // Links are chosen with `in` and not `??`, because an explicit `links: undefined` has to reach
  // the diagnosis and must not turn into the default Wi-Fi.
  const platform = {
    ...fake.platform,
    http,
    permissionState: { nearbyWifiDevices: async () => setup.permission ?? 'granted' },
    network: { links: async () => ('links' in setup ? setup.links : [wifi]) },
  };
  // Without `routes` the method is left out altogether, so the diagnosis meets a discovery that
  // cannot tell routes, which is different from one that reports none.
  const discovery: DiagnosedDiscovery = {
    devices: setup.devices ?? [],
    sourcesStatus: setup.status ?? running,
    ...(setup.routes === undefined
      ? {}
      : { routesOf: (device: Device) => setup.routes![device.instanceName] ?? [] }),
  };
  // Not awaited yet: the run waits on the link until the clock moves, and that happens only
  // further down.
  const pending = new DiscoveryDiagnosis(platform, discovery, { audience: setup.audience ?? 'app' }).run();
  // Lets the run open its socket and send its question; before this there would be no socket to
  // answer on and no query to read.
  await flushMicrotasks();
  const socket = fake.udp.sockets.at(-1);
  if (setup.answerType !== undefined && socket !== undefined) {
    // A DNS message starts with its ID, two bytes in big-endian order. The reply repeats it,
    // because `readServiceTypes` refuses an ID that is neither the one asked with nor 0.
    const id = new DataView(socket.sent[0]!.bytes.buffer).getUint16(0);
    socket.deliver(
      dnsPacket.encode({
        type: 'response',
        id,
        answers: [{ type: 'PTR', name: '_services._dns-sd._udp.local', data: setup.answerType }],
      }),
    );
  }
  // The clock moves whether or not an answer was delivered, so a silent network also comes to its
  // conclusion and `pending` can settle.
  await fake.clock.advance(kMulticastWaitMs);
  return { report: await pending, http };
}

/**
 * Gives the whole finding, not just its verdict, and only the first with that check. Checks that
 * can appear once per device need a filter over `findings` where more than one is expected.
 */
function verdictOf(report: DiagnosisReport, id: string) {
  return report.findings.find((f) => f.check === id);
}

describe('discovery diagnosis: findings', () => {
  const permissions: [NearbyPermissionState, string][] = [
    ['granted', 'ok'],
    ['not-applicable', 'ok'],
    ['refused', 'problem'],
    ['not-asked', 'problem'],
  ];
  for (const [state, verdict] of permissions) {
    it(`permission ${state} reads ${verdict}`, async () => {
      const { report } = await diagnose({ permission: state, answerType: '_kestiva._tcp.local' });
      assert.equal(verdictOf(report, 'permission')?.verdict, verdict);
      // Multicast is answered in this setup, yet the refused permission must still be what the
      // summary leads with.
      if (verdict === 'problem') assert.equal(report.summary, 'Varnel may not look for nearby devices');
    });
  }

  it('a phone on mobile data only has no LAN, and says what it saw', async () => {
    // Two links are up, but loopback and mobile data do not count as a LAN, and the only Wi-Fi
    // link is down without an address.
    const { report } = await diagnose({
      links: [
        {
          name: 'lo',
          kind: 'loopback',
          up: true,
          multicast: false,
          ipv4: [{ address: '127.0.0.1', prefixLength: 8 }],
        },
        {
          name: 'rmnet0',
          kind: 'cellular',
          up: true,
          multicast: false,
          ipv4: [{ address: '10.20.30.40', prefixLength: 30 }],
        },
        { name: 'wlan0', kind: 'wifi', up: false, multicast: true, ipv4: [] },
      ],
    });
    const network = verdictOf(report, 'network')!;
    assert.equal(network.verdict, 'problem');
    assert.match(network.explanation, /rmnet0: mobile data, up, multicast off, 10\.20\.30\.40\/30/);
    assert.match(network.explanation, /wlan0: Wi-Fi, down, multicast on, no IPv4 address/);
    assert.equal(report.summary.startsWith('There is no Wi-Fi or Ethernet connection'), true);
  });

  it('a phone on a Wi-Fi without internet, mobile data on: the app goes over mobile data, and says what to do', async () => {
    // The links have no name and no multicast flag, and the mobile one has no address list, so the
    // verdict has to come from `carriesAppTraffic`: false on the Wi-Fi, true on mobile data.
    const { report } = await diagnose({
      links: [
        { ...wifi, name: '', multicast: undefined, carriesAppTraffic: false },
        {
          name: '',
          kind: 'cellular',
          up: true,
          multicast: undefined,
          ipv4: undefined,
          carriesAppTraffic: true,
          reachesInternet: true,
        },
      ],
    });
    const network = verdictOf(report, 'network')!;
    assert.equal(network.verdict, 'problem');
    assert.equal(network.reason, 'wifi-not-used');
    assert.equal(
      network.explanation,
      "The phone is on Wi-Fi: 192.168.1.23 on 192.168.1.0/24, but Android sends Varnel's traffic over mobile data, as it does when the Wi-Fi does not reach the internet (or is too weak). Devices on the Wi-Fi do not answer over mobile data, and multicast does not reach them.",
    );
    assert.match(
      network.action ?? '',
      /^Turn off mobile data while you use Varnel, or tell Android to stay connected/,
    );
    assert.equal(report.summary, "Varnel's traffic goes over mobile data, not the Wi-Fi");
  });

  it('a platform that cannot tell its network or permission gives unknown, not a problem', async () => {
    const fake = fakeDiscoveryPlatform();
    // Takes the two optional ports out of the platform. `diagnose` cannot be used here, since it
    // puts both in for every case.
    const { permissionState: _p, network: _n, ...platform } = fake.platform;
    const pending = new DiscoveryDiagnosis(platform, {
      devices: [found('den')],
      sourcesStatus: running,
    }).run();
    await flushMicrotasks();
    await fake.clock.advance(kMulticastWaitMs);
    const report = await pending;
    assert.equal(verdictOf(report, 'network')?.verdict, 'unknown');
    assert.equal(verdictOf(report, 'permission')?.verdict, 'unknown');
  });

  it('the Wi-Fi link is named with its subnet', async () => {
    const { report } = await diagnose({ answerType: '_kestiva._tcp.local', devices: [found('den')] });
    assert.equal(
      verdictOf(report, 'network')?.explanation,
      'Connected over Wi-Fi (wlan0): 192.168.1.23 on 192.168.1.0/24.',
    );
    assert.equal(report.summary, '1 device listed; nothing is a problem');
    assert.equal(report.hasProblem, false);
  });

  it('sources that failed to start are problems with their errors', async () => {
    const { report } = await diagnose({
      status: {
        legacy: { state: 'failed', joinedGroup: false, error: 'EADDRINUSE' },
        platform: { state: 'failed', error: 'NSD said 3' },
      },
    });
    assert.equal(verdictOf(report, 'own-client')?.explanation, 'Its socket could not be opened: EADDRINUSE.');
    assert.equal(
      verdictOf(report, 'platform-browse')?.explanation,
      'The browse for Kestiva devices could not start: NSD said 3.',
    );
  });

  it('the own client tells what became of its socket after it opened', async () => {
    // The reason comes from several fields together, not from `state` alone: a receive error is a
    // problem although the state is still `running`, and so is a failed join. `reopenedAfter` is
    // only history: it stays ok when the new socket works and is told along with the error when
    // the new one could not be opened.
    const cases: {
      legacy: DiscoverySourcesStatus['legacy'];
      reason: string;
      verdict: string;
      explanation: string;
    }[] = [
      {
        legacy: { state: 'running', joinedGroup: true, receiveError: 'recvfrom failed: EBADF' },
        reason: 'receive-ended',
        verdict: 'problem',
        explanation:
          'Its socket stopped receiving: recvfrom failed: EBADF. Discovery opens a new one at its next poll, within 10 seconds.',
      },
      {
        legacy: { state: 'running', joinedGroup: false, joinError: 'setsockopt failed: ENODEV' },
        reason: 'not-joined',
        verdict: 'problem',
        explanation:
          'Its socket is open but could not join the multicast DNS group 224.0.0.251: setsockopt failed: ENODEV.',
      },
      {
        legacy: { state: 'running', joinedGroup: true, reopenedAfter: 'recvfrom failed: EBADF' },
        reason: 'running',
        verdict: 'ok',
        explanation:
          'Its socket is open and has joined the multicast DNS group 224.0.0.251; it replaced one that had stopped receiving (recvfrom failed: EBADF).',
      },
      {
        legacy: {
          state: 'failed',
          joinedGroup: false,
          error: 'EMFILE',
          reopenedAfter: 'recvfrom failed: EBADF',
        },
        reason: 'failed',
        verdict: 'problem',
        explanation:
          'Its socket stopped receiving (recvfrom failed: EBADF), and a new one could not be opened: EMFILE.',
      },
    ];
    for (const { legacy, reason, verdict, explanation } of cases) {
      // Only the own client's half of the status is replaced, so what differs between the rows
      // comes from it.
      const { report } = await diagnose({ status: { ...running, legacy } });
      const own = verdictOf(report, 'own-client');
      assert.deepEqual(
        { reason: own?.reason, verdict: own?.verdict, explanation: own?.explanation },
        {
          reason,
          verdict,
          explanation,
        },
      );
    }
  });

  it('found services the browse could not resolve are a problem, each with its reason', async () => {
    // The browse itself is `running`; the services it found but could not resolve are what must
    // turn the finding into a problem.
    const status: DiscoverySourcesStatus = {
      legacy: { state: 'running', joinedGroup: true },
      platform: {
        state: 'running',
        unresolved: [
          { name: 'studio', error: 'Resolving service failed with code: 3 after 4 attempts' },
          { name: 'attic', error: 'Resolving service failed with no answer in 10 s after 4 attempts' },
        ],
      },
    };
    const { report } = await diagnose({ status });
    const browse = verdictOf(report, 'platform-browse');
    assert.equal(browse?.verdict, 'problem');
    assert.equal(browse?.reason, 'unresolved');
    assert.equal(
      browse?.explanation,
      'The browse runs, but it found 2 devices whose address it could not look up: ' +
        'studio (Resolving service failed with code: 3 after 4 attempts); ' +
        'attic (Resolving service failed with no answer in 10 s after 4 attempts).',
    );
    assert.equal(report.hasProblem, true);
    // The runner prints the system's texts as the finding's detail.
    const runner = verdictOf((await diagnose({ status, audience: 'runner' })).report, 'platform-browse');
    assert.equal(
      runner?.explanation,
      'The browse runs, but it found 2 devices whose address it could not look up: studio, attic.',
    );
    // For the runner the error texts move out of the explanation into `detail`, as `name: error`
    // pairs joined by semicolons.
    assert.match(
      runner?.detail ?? '',
      /^studio: Resolving service failed with code: 3 after 4 attempts; attic: /,
    );
  });

  it('one finding per device met before, however many addresses it had', async () => {
    // `uuidA` has two pinned addresses: .40 refuses and .41:8080 answers as itself, so it gets one
    // finding, a problem because it is not listed. `uuidB` has only .50, where `uuidA` now
    // answers, so it is taken to have moved and its verdict is `unknown`.
    const { report, http } = await diagnose({
      pins: [
        ['http://192.168.1.40', uuidA],
        ['http://192.168.1.41:8080', uuidA],
        ['http://192.168.1.50', uuidB],
      ],
      // The UUID comes back in upper case on purpose: it must still match the pin stored in lower
      // case.
      http: (request) =>
        request.url === 'http://192.168.1.41:8080/api/capabilities'
          ? capabilitiesAnswer({ device_uuid: uuidA.toUpperCase(), system: { hostname: 'attic' } })
          : request.url === 'http://192.168.1.50/api/capabilities'
            ? capabilitiesAnswer({ device_uuid: uuidA })
            : { refuse: 'EHOSTUNREACH' },
    });
    // Sorted because the order in which the pins are asked is not part of the contract; that each
    // is asked exactly once is.
    assert.deepEqual(http.requested.sort(), [
      'http://192.168.1.40/api/capabilities',
      'http://192.168.1.41:8080/api/capabilities',
      'http://192.168.1.50/api/capabilities',
    ]);
    const met = report.findings.filter((f) => f.check === 'device-met-before');
    assert.deepEqual(
      met.map((f) => [f.title, f.verdict]),
      [
        ['Used before: attic', 'problem'],
        ['Used before: the device at 192.168.1.50', 'unknown'],
      ],
    );
    assert.match(met[0]!.explanation, /^It answers at its address 192\.168\.1\.41, but it is not listed/);
    assert.equal(
      met[1]!.explanation,
      'Another device answers at its last address 192.168.1.50 now: it has moved.',
    );
    // Nothing answered by multicast, but one device answered over HTTP. The network is therefore
    // reachable, and the summary says multicast is blocked instead of saying that nothing answers.
    assert.equal(
      report.summary,
      'Multicast is blocked on this network; 1 device you used before answers at its address',
    );
  });

  it('a device met before that is listed is ok; each pin is asked once all the same', async () => {
    // The pinned address .40 refuses, but the device is listed at .20. Where it is listed decides,
    // so the dead older address does not make it a problem.
    const { report, http } = await diagnose({
      pins: [['http://192.168.1.40', uuidA]],
      devices: [found('den', uuidA)],
      answerType: '_kestiva._tcp.local',
    });
    assert.deepEqual(http.requested, ['http://192.168.1.40/api/capabilities']);
    assert.equal(verdictOf(report, 'device-met-before')?.explanation, 'Listed, at 192.168.1.20.');
  });

  it('cancelled while it waits for the link, it answers at once and closes its socket', async () => {
    const fake = fakeDiscoveryPlatform();
    const platform = { ...fake.platform, network: { links: async () => [wifi] } };
    const diagnosis = new DiscoveryDiagnosis(platform, { devices: [] });
    const pending = diagnosis.run();
    await flushMicrotasks();
    assert.equal(fake.udp.open.length, 1);
    // The clock never moves in this case, so only the cancellation can end the wait for the link.
    // `udp.open` goes from one socket to none, which shows that the socket is released too.
    diagnosis.cancel();
    const report = await pending;
    assert.equal(verdictOf(report, 'multicast')?.verdict, 'unknown');
    assert.equal(fake.udp.open.length, 0);
  });

  it('a socket that cannot bind is closed all the same, and the check goes on', async () => {
    const fake = fakeDiscoveryPlatform();
    fake.udp.bindError = new Error('EACCES');
    const platform = { ...fake.platform, network: { links: async () => [wifi] } };
    // Awaited without moving the clock: with no bound socket there is no question to wait on, so
    // the run must end by itself.
    const report = await new DiscoveryDiagnosis(platform, { devices: [] }).run();
    assert.equal(
      verdictOf(report, 'multicast')?.explanation,
      'No socket could be opened to ask the network: EACCES.',
    );
    assert.equal(fake.udp.sockets.length, 1);
    assert.equal(fake.udp.sockets[0]!.closed, true);
  });

  for (const step of ['bind', 'send'] as const) {
    it(`cancelled while its socket waits on ${step}, it answers at once and closes the socket`, async () => {
      const fake = fakeDiscoveryPlatform();
      // Replaced by the real resolver once the diagnosis reaches the held step; until then,
      // calling it does nothing.
      let finish: () => void = () => undefined;
      const created: FakeUdpSocket[] = [];
      const udp: UdpSocketFactory = {
        create() {
          const socket = fake.udp.create() as FakeUdpSocket;
          // The original method is taken and bound to its socket before it is replaced, so the
          // wrapper can still call it with the right `this`.
          const inner = socket[step].bind(socket) as (...args: unknown[]) => Promise<void>;
          (socket as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
            await new Promise<void>((resolve) => (finish = resolve));
            await inner(...args);
          };
          created.push(socket);
          return socket;
        },
      };
      const platform = { ...fake.platform, udp, network: { links: async () => [wifi] } };
      const diagnosis = new DiscoveryDiagnosis(platform, { devices: [] });
      let report: DiagnosisReport | undefined;
      void diagnosis.run().then((r) => (report = r));
      await flushMicrotasks();
      assert.equal(created.length, 1);
      // Cancelled first, and only then is the held step let go, so the diagnosis has to notice the
      // cancellation after its await. Held on `bind`, it must not go on to send its question; held
      // on `send`, nothing may be recorded as sent. The socket must end up closed either way.
      diagnosis.cancel();
      finish();
      await flushMicrotasks();
      assert.equal(verdictOf(report!, 'multicast')?.verdict, 'unknown');
      assert.deepEqual(created[0]!.sent, []);
      assert.equal(created[0]!.closed, true);
    });
  }

  it('made but not run, it opens no socket and sends nothing', async () => {
    const fake = fakeDiscoveryPlatform([[`varnel.origin.http://192.168.1.40`, uuidA]]);
    const http = new FakeHttp(() => capabilitiesAnswer({}));
    // The pin and the listed device would give a run something to ask, so the empty request list
    // shows that the constructor alone does no work.
    new DiscoveryDiagnosis({ ...fake.platform, http }, { devices: [found('den')] });
    await flushMicrotasks();
    assert.equal(fake.udp.sockets.length, 0);
    assert.deepEqual(http.requested, []);
  });
});

describe('discovery diagnosis: one report that does not contradict itself', () => {
  // Only these two hosts answer, and only on the default port, because the slash follows the
  // address directly. The refusal has a longer text than the default one; the runner case below
  // looks for it word for word.
  const answers = (request: { url: string }) =>
    request.url.startsWith('http://192.168.1.30/') || request.url.startsWith('http://192.168.1.31/')
      ? capabilitiesAnswer({ device_uuid: uuidB, system: { hostname: 'x' } })
      : ({ refuse: 'connect ECONNREFUSED' } as const);

  type Case = {
    name: string;
    setup: Setup;
    summary: string;
    /** Each device finding: check, verdict, explanation. */
    devices: [string, string, string][];
    found?: RegExp;
  };
  // Hand-added devices alone do not prove that multicast works. A route other than `manual` does:
  // kitchen with `legacy` and `manual` is no problem even when the question goes unanswered, while
  // the same kind of device without routes leaves the summary at "Nothing on this network
  // answers". The first rows also list kitchen before attic and expect attic's finding first.
  const cases: Case[] = [
    {
      name: 'two hand-added devices answering, nothing announced: they are listed, not "none found"',
      setup: {
        devices: [handAddedDevice('kitchen', '192.168.1.31'), handAddedDevice('attic', '192.168.1.30')],
        http: answers,
      },
      summary: 'Nothing on this network answers multicast DNS',
      devices: [
        ['hand-added-device', 'ok', 'It answers at 192.168.1.30.'],
        ['hand-added-device', 'ok', 'It answers at 192.168.1.31.'],
      ],
      found:
        /^Only the 2 devices added by hand are listed \(attic, kitchen\)\. Discovery has not found any device on the network itself\.$/,
    },
    {
      name: 'hand-added devices that discovery finds as well: listed and found, not a problem',
      setup: {
        devices: [handAddedDevice('kitchen', '192.168.1.31'), handAddedDevice('attic', '192.168.1.30')],
        routes: { 'kitchen-manual': ['legacy', 'platform', 'manual'], 'attic-manual': ['manual'] },
        http: answers,
        answerType: '_kestiva._tcp.local',
      },
      summary: '2 devices listed; nothing is a problem',
      devices: [
        ['hand-added-device', 'ok', 'It answers at 192.168.1.30.'],
        ['hand-added-device', 'ok', 'It answers at 192.168.1.31.'],
      ],
      found: /^2 devices listed: attic \(added by hand\), kitchen \(added by hand\)\.$/,
    },
    {
      name: 'a hand-added device that discovery finds while the question goes unanswered: multicast works',
      setup: {
        devices: [handAddedDevice('kitchen', '192.168.1.31')],
        routes: { 'kitchen-manual': ['legacy', 'manual'] },
        http: answers,
      },
      summary: '1 device listed; nothing is a problem',
      devices: [['hand-added-device', 'ok', 'It answers at 192.168.1.31.']],
    },
    {
      name: 'a dead hand-added device that was met before at its address: one finding, a problem',
      setup: {
        devices: [handAddedDevice('garage', '192.168.1.40', uuidA)],
        pins: [['http://192.168.1.40', uuidA]],
        answerType: '_ipp._tcp.local',
      },
      summary:
        'Multicast works here, but no Kestiva device announces itself; 1 device you added does not answer',
      devices: [['hand-added-device', 'problem', 'It does not answer at 192.168.1.40 (ECONNREFUSED).']],
    },
    {
      name: 'a hand-added device met before at an older address: reported once, from where it is listed',
      setup: {
        devices: [handAddedDevice('attic', '192.168.1.30', uuidB)],
        pins: [['http://192.168.1.77', uuidB]],
        http: answers,
        answerType: '_kestiva._tcp.local',
      },
      summary: 'A Kestiva device announces itself, but Varnel has not found it yet',
      devices: [['hand-added-device', 'ok', 'It answers at 192.168.1.30.']],
    },
    {
      name: 'a device met before, listed on port 8080: the port is named',
      setup: {
        devices: [found('den', uuidA, { host: '192.168.1.20', port: 8080 })],
        pins: [['http://192.168.1.20:8080', uuidA]],
        // Each request is answered as `uuidA`, so the device is confirmed where it is listed, and
        // the finding can be ok and name port 8080.
        http: () => capabilitiesAnswer({ device_uuid: uuidA }),
        answerType: '_kestiva._tcp.local',
      },
      summary: '1 device listed; nothing is a problem',
      devices: [['device-met-before', 'ok', 'Listed, at 192.168.1.20:8080.']],
    },
    {
      name: 'a device listed where it was met before but silent there: a problem, not "ok Listed"',
      setup: {
        devices: [found('den', uuidA)],
        pins: [['http://192.168.1.20', uuidA]],
        answerType: '_kestiva._tcp.local',
      },
      summary: '1 device listed; 1 listed device does not answer',
      devices: [
        [
          'device-met-before',
          'problem',
          'It is listed at 192.168.1.20, but it does not answer there: it has just been switched off or has left the network, or something between blocks it.',
        ],
      ],
    },
    {
      name: 'devices found although nothing answered the question for all types: multicast works',
      setup: { devices: [found('den')] },
      summary: '1 device listed; nothing is a problem',
      devices: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { report } = await diagnose(c.setup);
      assert.equal(report.summary, c.summary);
      // Only findings tied to a device are compared, and as one list, so an extra finding for the
      // same device or a changed order fails the case.
      assert.deepEqual(
        report.findings.filter((f) => f.device !== undefined).map((f) => [f.check, f.verdict, f.explanation]),
        c.devices,
      );
      if (c.found !== undefined) assert.match(verdictOf(report, 'devices-found')!.explanation, c.found);
      // When the report names listed devices, no explanation may claim that none was found.
      // Otherwise the pattern `/^$/` matches only an empty text, so the check then asks just that
      // there is some explanation.
      assert.doesNotMatch(
        report.findings.map((f) => f.explanation).join('\n'),
        report.findings.some((f) => f.check === 'devices-found' && (f.devices?.length ?? 0) > 0)
          ? /No Kestiva device has been found/
          : /^$/,
      );
      // IDs must be unique within a report: a `Set` drops repeats but keeps the order, so a
      // duplicate makes the two arrays differ.
      const ids = report.findings.map((f) => f.id);
      assert.deepEqual(ids, [...new Set(ids)]);
      // Ties the flag to the words: `hasProblem` is false exactly when the summary ends in
      // "nothing is a problem".
      assert.equal(report.hasProblem, report.summary.endsWith('nothing is a problem') === false);
    });
  }

  it('the listed names come in one order, whichever order discovery found them in', async () => {
    const a = found('Studio', undefined, { host: '192.168.1.21' });
    const b = found('attic', undefined, { host: '192.168.1.22' });
    const c = handAddedDevice('den', '192.168.1.30');
    const reports = await Promise.all(
      [
        [a, b, c],
        [c, b, a],
      ].map(
        async (devices) =>
          (await diagnose({ devices, http: answers, answerType: '_kestiva._tcp.local' })).report,
      ),
    );
    // The whole reports are compared, so the order of the findings must not depend on the order of
    // the devices either.
    assert.deepEqual(reports[0], reports[1]);
    // The names are ordered without regard to case; a plain string sort would put `Studio` before
    // `attic`, since capitals come first.
    assert.equal(
      verdictOf(reports[0]!, 'devices-found')?.explanation,
      '3 devices listed: attic, den (added by hand), Studio.',
    );
  });

  it('the runner has its own words: no + button, no card menu, no phone, codes only as details', async () => {
    // Chosen to reach the passages whose wording depends on the reader: both sources failed, the
    // added device silent at .40, and a device met before that answers at .30 but is not listed.
    const setup: Setup = {
      links: undefined,
      status: {
        legacy: { state: 'failed', joinedGroup: false, error: 'bind EADDRINUSE 0.0.0.0:5353' },
        platform: { state: 'failed', error: 'NSD said 3' },
      },
      devices: [handAddedDevice('garage', '192.168.1.40')],
      pins: [['http://192.168.1.30', uuidB]],
      http: answers,
    };
    const app = (await diagnose(setup)).report;
    const runner = (await diagnose({ ...setup, audience: 'runner' })).report;
    // Everything typed is the same; only the words differ.
    const typed = (r: DiagnosisReport) =>
      r.findings.map(({ id, check, reason, verdict, detail, device }) => ({
        id,
        check,
        reason,
        verdict,
        detail,
        device,
      }));
    assert.deepEqual(typed(runner), typed(app));
    assert.equal(runner.summary, app.summary);
    const words = (r: DiagnosisReport) =>
      r.findings.flatMap((f) => [f.title, f.explanation, f.action ?? '']).join('\n');
    // These three show that the app's text does contain such phrases, so their absence from the
    // runner's text below means something.
    assert.match(words(app), /with the \+ button/);
    assert.match(words(app), /this phone/);
    assert.match(words(app), /\(connect ECONNREFUSED\)/);
    assert.doesNotMatch(
      words(runner),
      /\+ button|this phone|the phone|card's menu|ECONNREFUSED|EADDRINUSE|NSD said/,
    );
    assert.deepEqual(
      runner.findings.filter((f) => f.detail !== undefined).map((f) => [f.check, f.detail]),
      [
        ['own-client', 'bind EADDRINUSE 0.0.0.0:5353'],
        ['platform-browse', 'NSD said 3'],
        ['hand-added-device', 'connect ECONNREFUSED'],
      ],
    );
    const handAddedFinding = runner.findings.find((f) => f.check === 'hand-added-device')!;
    // The runner writes out port 80, which the app's sentences leave off.
    assert.equal(handAddedFinding.explanation, 'It does not answer at 192.168.1.40:80.');
    assert.equal(
      handAddedFinding.action,
      'Check that it is on; if its address has changed, change it with varnel edit garage-manual <address>.',
    );
    assert.equal(
      runner.findings.find((f) => f.check === 'device-met-before')?.action,
      'Add it by its address (varnel add 192.168.1.30), or connect it and this computer to the same network.',
    );
  });
});

describe('discovery diagnosis: the link question', () => {
  // Builds a response with one PTR record per service type under the DNS-SD enumeration name, the
  // shape in which a responder lists its types.
  const answer = (id: number, types: string[]) =>
    dnsPacket.encode({
      type: 'response',
      id,
      answers: types.map((data) => ({ type: 'PTR' as const, name: '_services._dns-sd._udp.local', data })),
    });

  it('reads the service types under the enumeration name, compressed names included', () => {
    assert.deepEqual(
      readServiceTypes(
        answer(7, ['_ipp._tcp.local', '_kestiva._tcp.local']),
        { address: '10.0.0.2', port: 5353 },
        7,
      ),
      ['_ipp._tcp.local', '_kestiva._tcp.local'],
    );
  });

  it('takes multicast answers (ID 0), refuses other IDs, other ports and queries', () => {
    const remote = { address: '10.0.0.2', port: 5353 };
    // Asked with ID 7 and answered with ID 0, as multicast DNS responses are, so 0 has to be
    // accepted besides the ID that was sent.
    assert.deepEqual(readServiceTypes(answer(0, ['_ipp._tcp.local']), remote, 7), ['_ipp._tcp.local']);
    assert.equal(readServiceTypes(answer(8, ['_ipp._tcp.local']), remote, 7), undefined);
    assert.equal(readServiceTypes(answer(7, ['_ipp._tcp.local']), { ...remote, port: 53 }, 7), undefined);
    // The ID and the source port are both right here, so the packet can be refused only for being
    // a query.
    const query = dnsPacket.encode({
      type: 'query',
      id: 7,
      questions: [{ type: 'PTR', name: '_services._dns-sd._udp.local' }],
    });
    assert.equal(readServiceTypes(query, remote, 7), undefined);
  });

  it('a truncated answer still counts as an answer', () => {
    // Cutting six bytes ends the packet inside the only record's data. The type is lost, but the
    // header still shows a response, so the result is an empty list: something answered.
    // `undefined` would mean that the packet is no answer at all.
    const bytes = answer(7, ['_ipp._tcp.local']);
    assert.deepEqual(
      readServiceTypes(bytes.subarray(0, bytes.length - 6), { address: '10.0.0.2', port: 5353 }, 7),
      [],
    );
  });

  it('subnets', () => {
    assert.equal(subnetOf({ address: '192.168.1.23', prefixLength: 24 }), '192.168.1.0/24');
    assert.equal(subnetOf({ address: '10.77.3.9', prefixLength: 16 }), '10.77.0.0/16');
    // Prefix 0 is the edge case: JavaScript takes shift counts modulo 32, so a mask made by
    // shifting 32 places would keep the whole address instead of clearing it.
    assert.equal(subnetOf({ address: '172.16.5.4', prefixLength: 0 }), '0.0.0.0/0');
  });
});
