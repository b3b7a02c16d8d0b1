/*
 * Runs a session's connect sequence against a simulated device and checks what it leaves behind:
 * the stored pin and web-cache revision, the recorded callbacks, the connections the device saw
 * and the timers still pending. The usual path is to start a harness, set the device's answers or
 * seed the preference store, open a session, connect, and then compare. Where a run must be
 * stopped in the middle of a wait, a gated store or identity channel holds that step until the
 * test releases it. Where the order of socket events matters, a scripted socket replaces the real
 * one. Time moves when a test advances the harness clock, so tests first wait until the awaited
 * step is reached and then advance.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createPackageIdentityChannel } from '../../node/package-identity-channel';
import { kServiceNotReadyBody } from '../../node/simulator/device-server';
import type { IdentityChannel, WebSocketConnection, WebSocketFactory } from '../../src/core/platform';
import { SessionError } from '../../src/core/session-error';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { GatedPreferenceStore } from '../support/gated-preference-store';
import {
  bounded,
  internals,
  kDeviceUuid,
  kOtherUuid,
  SessionHarness,
  settle,
  until,
  withHarness,
} from '../support/session-harness';

/**
 * The whole text is compared, so it must match what the session passes to its notice callback.
 * Connect still resolves in these cases, which makes the notice the visible sign that the channel
 * failed.
 */
const kChannelDown = '设备通知连接不可用，网页仍可使用';
/**
 * The revision is stored as one JSON text, so the order of the three parts counts. For example,
 * '3.2.0', '20240611.1' and 'w-1' give ["3.2.0","20240611.1","w-1"], and a change in one part
 * gives a different text.
 */
const revisionOf = (version: string, build: string, web: string) => JSON.stringify([version, build, web]);

/**
 * Turns an expected rejection into a value whose kind and message can be compared.
 */
async function connectFailure(promise: Promise<void>): Promise<SessionError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails here with its own text as the message, so the real cause
    // shows in the test output.
    assert.ok(error instanceof SessionError, String(error));
    return error;
  }
  // Stands outside the try block; inside it, the catch would take this assertion error and report
  // it as a wrong error class.
  assert.fail('connect succeeded');
}

describe('identity pinning', () => {
  test('a record without UUID and no pin: the reported UUID is taken and pinned', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      assert.equal(h.prefs.values.get(h.pinKey), kDeviceUuid);
      // Strict deepEqual ignores the order of keys, so the order is checked separately here and
      // for the hello below.
      assert.deepEqual(Object.keys(r.session.hostContext!), [
        'protocol_version',
        'type',
        'device_uuid',
        'last_decoder_id',
      ]);
      assert.deepEqual(r.session.hostContext, {
        protocol_version: 1,
        type: 'host_context',
        device_uuid: kDeviceUuid,
        last_decoder_id: null,
      });
      assert.deepEqual(r.calls, ['context']);
      // An answer from a cache could hide a changed UUID or build, so the request has to ask for a
      // fresh one.
      assert.equal(h.device.capabilitiesRequests[0]?.headers['cache-control'], 'no-cache');
      const hello = h.device.lastConnection!.clientHello!;
      assert.deepEqual(Object.keys(hello), [
        'protocol_version',
        'type',
        'device_uuid',
        'varnel_uuid',
        'varnel_version',
        'varnel_build',
        'platform',
      ]);
      // Version and build are compared with what the identity channel reports instead of literals,
      // so a new app version needs no change here.
      const info = (await createPackageIdentityChannel('').invoke('installationInfo')) as Record<
        string,
        string
      >;
      assert.equal(hello['device_uuid'], kDeviceUuid);
      assert.equal(hello['varnel_version'], info['version']);
      assert.equal(hello['varnel_build'], info['build']);
      assert.equal(hello['platform'], 'android');
      // The third group must begin with 4, the version digit of a random UUID. The pattern has no
      // end anchor, so the remainder is not checked.
      assert.match(String(hello['varnel_uuid']), /^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    }));

  test('a pin to another UUID refuses the device; the pin stays', async () => {
    const prefs = new MemoryPreferenceStore();
    await withHarness({ prefs }, async (h) => {
      // The key comes from the running harness, so the store is created outside but seeded here,
      // before connect reads it.
      prefs.values.set(h.pinKey, kOtherUuid);
      const r = h.open();
      const error = await connectFailure(r.session.connect());
      assert.equal(error.kind, 'state');
      assert.equal(error.message, '设备 UUID 不匹配');
      // A refusal shows up in two places with different texts: the rejection of connect and the
      // leave callback.
      assert.deepEqual(r.calls, ['leave:设备身份已改变，请重新确认设备']);
      assert.equal(prefs.values.get(h.pinKey), kOtherUuid);
      // The identity check comes before the channel, so a refused device gets no connection and no
      // client_hello.
      assert.equal(h.device.connections.length, 0);
    });
  });

  test("a record's own UUID wins over a differing pin, and the pin is overwritten", async () => {
    const prefs = new MemoryPreferenceStore();
    await withHarness({ prefs }, async (h) => {
      prefs.values.set(h.pinKey, kOtherUuid);
      // The record holds the UUID in upper case while the pin ends up as kDeviceUuid, so the
      // record's spelling is not what gets stored.
      await h.openLive(kDeviceUuid.toUpperCase());
      assert.equal(prefs.values.get(h.pinKey), kDeviceUuid);
    });
  });

  test("a record's own UUID that the device does not report refuses the device", () =>
    withHarness({}, async (h) => {
      const r = h.open(kOtherUuid);
      assert.equal((await connectFailure(r.session.connect())).message, '设备 UUID 不匹配');
      // A refused device leaves no pin, so a failed attempt does not bind later sessions to either
      // UUID.
      assert.equal(h.prefs.values.has(h.pinKey), false);
    }));

  // A damaged pin must not refuse the device for ever: it counts as none.
  for (const [name, pin] of [
    ['not a UUID', 'not-a-uuid'],
    ['all zeros', '00000000-0000-0000-0000-000000000000'],
    ['with a line break', `${kOtherUuid}\n`],
  ] as const) {
    // The line-break case is a well-formed UUID of another device plus a newline. If the pin were
    // trimmed before the check, it would count as a valid foreign pin and the device would be
    // refused.
    test(`a malformed pin (${name}) counts as none and is replaced`, async () => {
      const prefs = new MemoryPreferenceStore();
      await withHarness({ prefs }, async (h) => {
        prefs.values.set(h.pinKey, pin);
        const r = await h.openLive();
        // An empty list separates this from a valid pin to another UUID, which triggers the leave
        // callback.
        assert.deepEqual(r.leaves, []);
        assert.equal(prefs.values.get(h.pinKey), kDeviceUuid);
      });
    });
  }

  test('an upper-case pin of the same device is the same identity', async () => {
    const prefs = new MemoryPreferenceStore();
    await withHarness({ prefs }, async (h) => {
      prefs.values.set(h.pinKey, kDeviceUuid.toUpperCase());
      await h.openLive();
      // The comparison ignores case, and connect also rewrites the pin in the device's own
      // spelling.
      assert.equal(prefs.values.get(h.pinKey), kDeviceUuid);
    });
  });

  for (const [name, uuid] of [
    ['missing', undefined],
    ['malformed', 'device-1'],
    ['a number', 7],
    ['all zeros', '00000000-0000-0000-0000-000000000000'],
  ] as const) {
    test(`a device reporting no valid UUID (${name}) is a plain page: no check, pin or channel`, () =>
      withHarness({ device: { capabilities: { device_uuid: uuid } } }, async (h) => {
        // The record names another UUID, which would refuse a device that reports a valid one.
        // Connect resolving here shows that no comparison took place.
        const r = h.open(kOtherUuid);
        await r.session.connect();
        assert.equal(r.session.hostContext, undefined);
        assert.deepEqual(r.calls, []);
        assert.equal(h.prefs.writes.length, 0);
        assert.equal(h.device.connections.length, 0);
        assert.equal(r.session.needsCacheRefresh, false);
      }));
  }
});

describe('plain pages and failures', () => {
  test('404 gives a plain page', () =>
    withHarness(
      { device: { capabilitiesAnswer: { status: 404, body: 'no such page', contentType: 'text/html' } } },
      async (h) => {
        const r = h.open();
        await r.session.connect();
        assert.equal(r.session.hostContext, undefined);
        // No UUID was learned from the answer, so there is nothing to pin.
        assert.equal(h.prefs.writes.length, 0);
        assert.equal(h.device.connections.length, 0);
      },
    ));

  test('the service-not-ready 503 gives a plain page while nothing is known of the device', () =>
    withHarness(
      { device: { capabilitiesAnswer: { status: 503, body: kServiceNotReadyBody } } },
      async (h) => {
        const r = h.open();
        await r.session.connect();
        assert.equal(r.session.hostContext, undefined);
        assert.deepEqual(r.calls, []);
      },
    ));

  test('the same 503 fails with a status once a UUID is expected (record or pin)', async () => {
    const prefs = new MemoryPreferenceStore();
    await withHarness(
      { prefs, device: { capabilitiesAnswer: { status: 503, body: kServiceNotReadyBody } } },
      async (h) => {
        // The store is still empty at this point, so the record alone supplies the expected UUID.
        // The pin is set afterwards for a session without a record; the reverse order would mix
        // the two sources.
        const fromRecord = h.open(kDeviceUuid);
        // Spreading copies own enumerable properties, and an Error's message and stack are not
        // enumerable. The comparison therefore covers name and kind, and would also fail on an
        // extra enumerable field.
        assert.deepEqual(
          { ...(await connectFailure(fromRecord.session.connect())) },
          { name: 'SessionError', kind: 'status' },
        );
        prefs.values.set(h.pinKey, kDeviceUuid);
        const fromPin = h.open();
        const error = await connectFailure(fromPin.session.connect());
        assert.equal(error.kind, 'status');
        assert.equal(error.message, '设备服务不可用（503）');
      },
    );
  });

  test('failures of the capabilities request: status, format, timeout, network', () =>
    withHarness({}, async (h) => {
      h.device.capabilitiesAnswer = { status: 500 };
      const e500 = await connectFailure(h.open().session.connect());
      assert.deepEqual([e500.kind, e500.message], ['status', '设备服务不可用（500）']);

      // An array parses as JSON, so this shows that a successful parse is not enough and the shape
      // is checked too.
      h.device.capabilitiesAnswer = { body: '[]' };
      const eArray = await connectFailure(h.open().session.connect());
      assert.deepEqual([eArray.kind, eArray.message], ['format', '能力响应无效']);

      h.device.capabilitiesAnswer = { delayMs: 6000 };
      const slow = h.open().session.connect();
      // The handler is attached before the clock moves. Without it the rejection could arrive
      // unhandled and fail the run.
      const slowOutcome = connectFailure(slow);
      // The two failures above made one request each, so the slow one is the third. Waiting for it
      // ensures that the request is under way before time is advanced.
      await until(() => h.device.capabilitiesRequests.length === 3, 'the slow request');
      // The answer is set for 6000 ms and the limit is 5000 ms, so this step reaches the limit
      // while the answer is still outstanding.
      await h.advance(5000);
      assert.equal((await slowOutcome).kind, 'timeout');

      // Port 9 on the loopback address is expected to have no listener, so the connection itself
      // is refused and there is no HTTP status to report.
      const gone = h.open(undefined, 'http://127.0.0.1:9/');
      const eRefused = await connectFailure(gone.session.connect());
      assert.equal(eRefused.kind, 'network');
      assert.match(eRefused.message, /ECONNREFUSED/);
    }));

  test('protocol 2: the identity is checked and pinned, but no channel and no revision', () =>
    withHarness({ device: { capabilities: { varnel_protocol: 2 } } }, async (h) => {
      const r = h.open();
      await r.session.connect();
      assert.equal(h.prefs.values.get(h.pinKey), kDeviceUuid);
      assert.equal(h.device.connections.length, 0);
      assert.equal(r.session.needsCacheRefresh, false);
      // With another protocol there is no revision to record, so this call must add no write; the
      // pin remains the sole entry.
      await r.session.cacheReady();
      assert.deepEqual(
        h.prefs.writes.map((w) => w.key),
        [h.pinKey],
      );
    }));

  test('protocol "1" as a text is not protocol 1', () =>
    withHarness({ device: { capabilities: { varnel_protocol: '1' } } }, async (h) => {
      await h.open().session.connect();
      // The value is compared without conversion. The text '1' is handled like a foreign protocol,
      // so connect resolves and opens no channel.
      assert.equal(h.device.connections.length, 0);
    }));

  for (const [name, fields] of [
    ['an empty web_cache_revision', { web_cache_revision: '' }],
    ['no software_build', { software_build: undefined }],
    ['a numeric software_version', { software_version: 3 }],
  ] as const) {
    test(`protocol 1 with ${name} fails "设备版本信息缺失" after the pin was written`, () =>
      withHarness({ device: { capabilities: fields } }, async (h) => {
        const r = h.open();
        const error = await connectFailure(r.session.connect());
        assert.deepEqual([error.kind, error.message], ['format', '设备版本信息缺失']);
        // The pin is written before the version fields are checked, so it remains although connect
        // fails.
        assert.equal(h.prefs.values.get(h.pinKey), kDeviceUuid);
        assert.equal(h.device.connections.length, 0);
      }));
  }

  test('a version field lost later keeps the earlier capabilities and their revision', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await r.session.cacheReady();
      // The first connect gave a full revision and cacheReady recorded it. This answer lacks one
      // part, so the next connect fails on it.
      h.device.setCapabilities({ web_cache_revision: undefined });
      const error = await connectFailure(r.session.connect());
      assert.equal(error.message, '设备版本信息缺失');
      // The failed run must not replace the capabilities taken earlier; the recorded revision
      // still matches them, so no purge is asked for.
      assert.equal(r.session.needsCacheRefresh, false);
    }));

  test('a preference store that declines writes does not fail connect; nothing is pinned', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.refuseWrites = true;
    await withHarness({ prefs }, async (h) => {
      const { session } = h.open();
      await session.connect();
      // The pin is not a condition for going on: connect continues through the handshake even when
      // the write is declined.
      assert.notEqual(session.hostContext, undefined, 'the events channel came up');
      assert.deepEqual([...prefs.values.keys()], []);
    });
  });

  test('a preference store that cannot be obtained fails connect with its text', () =>
    withHarness({}, async (h) => {
      // The preference source is fixed when a harness starts, so the broken one needs its own
      // harness. It borrows the device of h by URL and must be closed by hand, since withHarness
      // does not manage it.
      const broken = await SessionHarness.start({
        overrides: { preferences: { obtain: () => Promise.reject(new Error('no store on this device')) } },
      });
      try {
        const error = await connectFailure(broken.open(undefined, h.device.webUrl).session.connect());
        // A foreign error is wrapped in a SessionError: its text is kept and its kind becomes
        // 'other'.
        assert.deepEqual([error.kind, error.message], ['other', 'no store on this device']);
      } finally {
        await broken.close();
      }
    }));
});

describe('web-cache revision', () => {
  test('first opening needs no purge; cacheReady stores the revision and clears the flag', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      // With no stored revision there is nothing to compare with, and that counts as current, not
      // as changed.
      assert.equal(r.session.needsCacheRefresh, false);
      await r.session.cacheReady();
      const key = `varnel.web.${kDeviceUuid}`;
      assert.equal(h.prefs.values.get(key), revisionOf('3.2.0', '20240611.1', 'w-1'));
      assert.equal(h.prefs.values.has(`${key}.pending`), false);
      assert.equal(r.session.needsCacheRefresh, false);
    }));

  test('a changed build sets the pending flag, which survives a new session on the same store', async () => {
    const prefs = new MemoryPreferenceStore();
    const key = `varnel.web.${kDeviceUuid}`;
    await withHarness({ prefs }, async (h) => {
      const first = await h.openLive();
      await first.session.cacheReady();
      first.session.dispose();

      // One changed part is enough: ["3.2.0","20240611.1","w-1"] becomes
      // ["3.2.0","20240701.2","w-1"], and the texts differ.
      h.device.setCapabilities({ software_build: '20240701.2' });
      const second = await h.openLive();
      // Connect itself stores the mark, before any purge has been confirmed, so a restart in
      // between does not lose the need for it.
      assert.equal(prefs.values.get(`${key}.pending`), true);
      assert.equal(second.session.needsCacheRefresh, true);
      // Disposed without cacheReady, so the mark stays in the store for the next harness.
      second.session.dispose();
    });
    // The app restarts: a new harness and session on the same store; the device is as before.
    await withHarness({ prefs, device: { capabilities: { software_build: '20240701.2' } } }, async (h) => {
      const third = await h.openLive();
      assert.equal(third.session.needsCacheRefresh, true);
      await third.session.cacheReady();
      assert.equal(third.session.needsCacheRefresh, false);
      // cacheReady both removes the mark and records the new revision; if the mark stayed, the
      // next connect would ask for a purge again.
      assert.equal(prefs.values.has(`${key}.pending`), false);
      assert.equal(prefs.values.get(key), revisionOf('3.2.0', '20240701.2', 'w-1'));
    });
  });

  test('a store failure while connect reads the revision fails connect with kind other', async () => {
    const prefs = new MemoryPreferenceStore();
    await withHarness({ prefs }, async (h) => {
      const r = h.open();
      // Replaced on the instance after the session is opened, so obtaining the store works and the
      // later read inside connect is what fails.
      prefs.getBool = () => Promise.reject(new Error('store gone'));
      await assert.rejects(r.session.connect(), { kind: 'other', message: 'store gone' });
    });
  });

  test('needsCacheRefresh answers at once from what connect read, the pending mark included', async () => {
    const key = `varnel.web.${kDeviceUuid}`;
    const current = revisionOf('3.2.0', '20240611.1', 'w-1');
    // The stored revision already equals the device's, so the pending mark alone must be what
    // makes a refresh necessary.
    const prefs = new MemoryPreferenceStore([
      [key, current],
      [`${key}.pending`, true],
    ]);
    await withHarness({ prefs }, async (h) => {
      const r = await h.openLive();
      // The store is not asked again: the answer is the one connect established.
      prefs.values.delete(`${key}.pending`);
      // These instance properties hide the prototype's methods, so a fresh read of the store would
      // reject instead of giving an answer.
      prefs.getBool = () => Promise.reject(new Error('store gone'));
      prefs.getString = () => Promise.reject(new Error('store gone'));
      assert.equal(r.session.needsCacheRefresh, true);
      // Puts back the working reads before cacheReady, which deals with the store again.
      prefs.getBool = MemoryPreferenceStore.prototype.getBool;
      prefs.getString = MemoryPreferenceStore.prototype.getString;
      await r.session.cacheReady();
      assert.equal(r.session.needsCacheRefresh, false, 'a recorded revision is current');
      assert.equal(prefs.values.get(key), current);
    });
  });
});

describe('installation identity in connect', () => {
  test('a failed load fails connect and is tried anew by the next connect', () =>
    withHarness({}, async (h) => {
      let calls = 0;
      const real = createPackageIdentityChannel(h.dataDirectory);
      const identity: IdentityChannel = {
        invoke: (method) => {
          calls += 1;
          // The first reply is null, which connect reports as a missing identity configuration;
          // later calls reach the real channel.
          return calls === 1 ? Promise.resolve(null) : real.invoke(method);
        },
      };
      const flaky = await SessionHarness.start({ overrides: { identity } });
      try {
        const r = flaky.open(undefined, h.device.webUrl);
        const error = await connectFailure(r.session.connect());
        assert.deepEqual([error.kind, error.message], ['state', '安装身份配置缺失']);
        await r.session.connect();
        assert.notEqual(r.session.hostContext, undefined);
        // One call failed and one succeeded. If the failed load were kept, the second connect
        // would fail as well and the count would stay at 1.
        assert.equal(calls, 2);
      } finally {
        await flaky.close();
      }
    }));

  test('concurrent connects of two sessions share one load', () =>
    withHarness({}, async (h) => {
      let calls = 0;
      const real = createPackageIdentityChannel(h.dataDirectory);
      const counting = await SessionHarness.start({
        overrides: {
          identity: {
            invoke: (method) => {
              calls += 1;
              return real.invoke(method);
            },
          },
        },
      });
      try {
        const a = counting.open(undefined, h.device.webUrl);
        const b = counting.open(undefined, h.device.webUrl);
        // Both connects start in the same turn, so the second asks for the identity before the
        // first has finished connecting.
        await Promise.all([a.session.connect(), b.session.connect()]);
        assert.equal(calls, 1);
        const uuids = h.device.connections.map((c) => c.clientHello?.['varnel_uuid']);
        assert.equal(uuids.length, 2);
        // Sharing the load also means that both sessions present the same installation UUID to the
        // device.
        assert.equal(uuids[0], uuids[1]);
      } finally {
        await counting.close();
      }
    }));
});

describe('stale runs: suspend or dispose during each wait does nothing more', () => {
  // One point at which connect can be held. The order is fixed: arrange before connect, reached to
  // know that the wait has begun, then suspend or dispose, and release last.
  type Wait = {
    name: string;
    arrange: (h: GatedHarness, prefs: GatedPreferenceStore) => void;
    reached: (h: GatedHarness, prefs: GatedPreferenceStore) => boolean;
    release: (h: GatedHarness, prefs: GatedPreferenceStore) => void;
    /** The held write still lands once released. */
    heldWrite: boolean;
  };
  const pendingKey = `varnel.web.${kDeviceUuid}.pending`;
  const waits: Wait[] = [
    {
      name: 'the capabilities',
      arrange: (h) => (h.device.capabilitiesAnswer = { hang: true }),
      reached: (h) => h.device.heldRequests === 1,
      release: (h) => {
        h.device.capabilitiesAnswer = {};
        h.device.releaseHeldRequests();
      },
      heldWrite: false,
    },
    {
      name: 'the pin write',
      arrange: (h, prefs) => prefs.hold(h.pinKey),
      reached: (h, prefs) => prefs.waiting(h.pinKey),
      release: (h, prefs) => prefs.release(h.pinKey),
      heldWrite: true,
    },
    {
      name: 'the pending flag write',
      arrange: (_h, prefs) => {
        // This stored revision differs from the device's, which makes connect write the pending
        // flag. With no stored revision there would be no such write to hold.
        prefs.values.set(`varnel.web.${kDeviceUuid}`, revisionOf('0', '0', '0'));
        prefs.hold(pendingKey);
      },
      reached: (_h, prefs) => prefs.waiting(pendingKey),
      release: (_h, prefs) => prefs.release(pendingKey),
      heldWrite: true,
    },
    {
      name: 'the installation identity',
      arrange: (h) => h.holdIdentity(),
      reached: (h) => h.identityWaiting(),
      release: (h) => h.releaseIdentity(),
      heldWrite: false,
    },
    {
      name: 'the events channel to open',
      arrange: (h) => (h.device.events = { holdOpen: true }),
      reached: (h) => h.device.heldOpens === 1,
      release: (h) => h.device.releaseHeldOpens(),
      heldWrite: false,
    },
    {
      name: 'the handshake',
      arrange: (h) => (h.device.events = { noHello: true }),
      // Once the device has client_hello the socket is open and the session is waiting for the
      // reply.
      reached: (h) => h.device.lastConnection?.clientHello !== undefined,
      // There is nothing to release, since the reply does not come; suspend or dispose alone must
      // end the wait.
      release: () => undefined,
      heldWrite: false,
    },
  ];

  for (const wait of waits) {
    for (const action of ['suspend', 'dispose'] as const) {
      // Six waits with two actions give twelve tests, each with its own store and harness.
      test(`${action} while connect waits for ${wait.name}`, async () => {
        const prefs = new GatedPreferenceStore();
        const h = await startGatedHarness(prefs);
        try {
          await bounded(
            (async () => {
              wait.arrange(h, prefs);
              const r = h.open();
              const connecting = r.session.connect();
              await until(() => wait.reached(h, prefs), wait.name);
              // Counted just before the action, so writes of earlier steps do not matter. A write
              // already handed to the store cannot be recalled and adds one; any other increase
              // means that the stale run went on.
              const writesBefore = prefs.writes.length;
              r.session[action]();
              wait.release(h, prefs);
              // A stopped run resolves instead of rejecting, so callers are not shown an error for
              // their own suspend or dispose.
              await connecting;
              await settle();
              await until(() => h.device.openConnections.length === 0, 'no open connection');
              assert.deepEqual(r.calls, []);
              assert.equal(r.session.hostContext, undefined);
              assert.equal(prefs.writes.length, writesBefore + (wait.heldWrite ? 1 : 0));
              // A timer left behind would later fire into a session that has been stopped.
              assert.equal(h.clock.pending, 0, `timers left: ${h.clock.pendingDelays().join(', ')}`);
              // client_hello may have gone out before the action, as in the handshake case, so one
              // text is allowed and a second is not.
              assert.ok(
                h.device.connections.every((c) => c.texts.length <= 1),
                'nothing sent after client_hello',
              );
              // Limited to suspend, because connect does nothing once the session is disposed.
              if (action === 'suspend') {
                h.device.capabilitiesAnswer = {};
                h.device.events = {};
                await r.session.connect();
                assert.notEqual(r.session.hostContext, undefined, 'a later connect starts over');
              }
            })(),
          );
        } finally {
          await h.close();
        }
      });
    }
  }

  test('a second connect while the first waits: the first stops at its next check', () =>
    withHarness({}, async (h) => {
      h.device.capabilitiesAnswer = { hang: true };
      const r = h.open();
      const first = r.session.connect();
      await until(() => h.device.heldRequests === 1, 'first request');
      const second = r.session.connect();
      await until(() => h.device.heldRequests === 2, 'second request');
      h.device.capabilitiesAnswer = {};
      h.device.releaseHeldRequests();
      await Promise.all([first, second]);
      // Both requests are answered, yet there is one pin write, one connection and one context:
      // the second connect made the first run stale.
      assert.equal(h.prefs.writes.filter((w) => w.key === h.pinKey).length, 1);
      assert.equal(h.device.connections.length, 1);
      assert.deepEqual(r.calls, ['context']);
    }));

  test('connect closes the earlier channel and never reuses it', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      const before = h.device.lastConnection!;
      await r.session.connect();
      // The device sees the close some time after connect has resolved, so it has to be awaited.
      await until(() => before.closed, 'the earlier connection to close');
      assert.equal(h.device.connections.length, 2);
      assert.notEqual(r.session.hostContext, undefined);
      assert.deepEqual(r.calls, ['context', 'context']);
    }));

  test('hostContext after suspend is none; connect after dispose does nothing', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      r.session.suspend();
      assert.equal(r.session.hostContext, undefined);
      r.session.dispose();
      await r.session.connect();
      // The single request comes from the opening above; connect after dispose does not even ask
      // for the capabilities.
      assert.equal(h.device.capabilitiesRequests.length, 1);
    }));
});

describe('opening the events channel', () => {
  test('refused: the notice, connect succeeds, and the availability check runs', () =>
    withHarness({ device: { events: { refuseStatus: 403 } } }, async (h) => {
      const r = h.open();
      await r.session.connect();
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
      // The first request was connect's own, so the second one is the check that follows the
      // failed channel.
      await until(() => h.device.capabilitiesRequests.length === 2, 'the availability check');
      // The list of delays is compared as a whole, so the check has to be over before the one
      // remaining 1000 ms timer can be expected.
      await until(() => !internals(r.session).confirming, 'the check to finish');
      assert.deepEqual(h.clock.pendingDelays(), [1000]);
    }));

  test('a device that never answers client_hello: closed after 5 s, one notice, one check', () =>
    withHarness({ device: { events: { noHello: true } } }, async (h) => {
      const r = h.open();
      const connecting = r.session.connect();
      await until(() => h.device.lastConnection?.clientHello !== undefined, 'client_hello');
      // Brackets the limit: nothing is reported at 4999 ms, and one more millisecond makes 5000
      // and ends the wait.
      await h.advance(4999);
      assert.deepEqual(r.calls, []);
      await h.advance(1);
      await connecting;
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
      await until(() => h.device.lastConnection!.closed, 'the app to close the connection');
      await until(
        () => h.device.capabilitiesRequests.length === 2 && !internals(r.session).confirming,
        'the check',
      );
      await settle();
      // The end of the connection the app closed triggers no second check.
      assert.equal(h.device.capabilitiesRequests.length, 2);
      assert.deepEqual(h.clock.pendingDelays(), [1000]);
    }));

  test('a channel that opens 6 s after it was asked for is given up at 5 s and never used', () =>
    withHarness({ device: { events: { openDelayMs: 6000 } } }, async (h) => {
      const r = h.open();
      const connecting = r.session.connect();
      // The device's delay runs on the same clock as the session's limit. Advancing 5000 ends the
      // attempt, and a further 1000 reaches the 6000 at which the upgrade would go through.
      await until(() => h.clock.pendingDelays().includes(6000), 'the upgrade to be held');
      await h.advance(5000);
      await connecting;
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
      await h.advance(1000);
      await settle();
      assert.equal(h.device.openConnections.length, 0);
      // Holds whether or not the late upgrade was recorded as a connection: if it was, it must
      // have received no client_hello.
      assert.ok(h.device.connections.every((c) => c.texts.length === 0));
    }));

  test('hard-to-time cases on a scripted connection: late open, open after stale, binary, closed early', async () => {
    const sockets: ScriptedSocket[] = [];
    const factory: WebSocketFactory = {
      connect: () => {
        const s = new ScriptedSocket();
        // Each attempt adds one socket, so the index follows the order of the connects in this
        // test.
        sockets.push(s);
        return s;
      },
    };
    await withHarness({ overrides: { webSockets: factory } }, async (h) => {
      // Opens after the 5 s were given up: closed at once, nothing sent.
      const late = h.open();
      const lateConnect = late.session.connect();
      await until(() => sockets.length === 1, 'the first attempt');
      await h.advance(5000);
      await lateConnect;
      sockets[0]!.open();
      assert.equal(sockets[0]!.closeCalls > 0, true);
      assert.deepEqual(sockets[0]!.sent, []);

      // Opens after the run went stale: closed at once, nothing sent, no callback.
      const stale = h.open();
      const staleConnect = stale.session.connect();
      await until(() => sockets.length === 2, 'the second attempt');
      stale.session.suspend();
      sockets[1]!.open();
      await staleConnect;
      assert.ok(sockets[1]!.closeCalls > 0);
      assert.deepEqual(sockets[1]!.sent, []);
      assert.deepEqual(stale.calls, []);

      // Events that come between the open and the listening are kept in order, binary dropped.
      const early = h.open();
      // Selected before there is a channel, so the session has to keep the choice until the
      // handshake is done.
      early.session.selected('dec-early');
      const earlyConnect = early.session.connect();
      await until(() => sockets.length === 3, 'the third attempt');
      const s = sockets[2]!;
      // The open and both messages come in one synchronous turn, before code awaiting the open can
      // resume. The session must already be collecting messages by then, or the hello would be
      // lost and connect would run into its time limit.
      s.open();
      s.message(Uint8Array.of(1, 2, 3));
      s.message(
        JSON.stringify({
          protocol_version: 1,
          type: 'device_hello',
          device_uuid: kDeviceUuid,
          connection_id: 'c',
          software_version: '3.2.0',
          software_build: '20240611.1',
          web_cache_revision: 'w-1',
        }),
      );
      await earlyConnect;
      assert.notEqual(early.session.hostContext, undefined);
      // client_hello first, then the selection that waited for the hello.
      assert.deepEqual(
        s.sent.map((t) => (JSON.parse(t) as { type: string }).type),
        ['client_hello', 'decoder_selected'],
      );
    });
  });
});

type GatedHarness = SessionHarness & {
  holdIdentity(): void;
  identityWaiting(): boolean;
  releaseIdentity(): void;
};

/** A harness whose identity channel can be held at its reply. */
async function startGatedHarness(prefs: GatedPreferenceStore): Promise<GatedHarness> {
  let gate: Promise<void> | undefined;
  let release: () => void = () => undefined;
  // Set at the first call and not reset, so it tells that the identity has been asked for, not
  // that the call is still held.
  let waiting = false;
  let dataDirectory = '';
  const identity: IdentityChannel = {
    invoke: async (method) => {
      // Set before the gate is awaited; after it, a held call could not be noticed by the test.
      waiting = true;
      if (gate !== undefined) await gate;
      return createPackageIdentityChannel(dataDirectory).invoke(method);
    },
  };
  const h = await SessionHarness.start({ prefs, overrides: { identity } });
  // The directory exists once the harness has started. The channel reads this variable at call
  // time, so it must be filled before a session connects.
  dataDirectory = h.dataDirectory;
  return Object.assign(h, {
    holdIdentity: () => {
      // The executor runs at once, so release is ready when this returns. After the release the
      // gate stays in place, but awaiting a settled promise passes, so later calls are not held.
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    identityWaiting: () => waiting,
    // Reads the variable when called; handing over the function itself would keep the initial one
    // that does nothing.
    releaseIdentity: () => release(),
  });
}

/** A WebSocket driven by the test: it opens, talks and closes when told. */
class ScriptedSocket implements WebSocketConnection {
  /**
   * The numbers are the standard WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState: number = 0;
  onopen: WebSocketConnection['onopen'] = null;
  onmessage: WebSocketConnection['onmessage'] = null;
  onerror: WebSocketConnection['onerror'] = null;
  onclose: WebSocketConnection['onclose'] = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  /**
   * Does not look at the earlier state, so a test can open a socket that the session has already
   * given up.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  message(data: string | Uint8Array): void {
    // Without a handler the data is dropped and not kept for one set later, so the session must
    // set its handler before messages arrive.
    this.onmessage?.({ data });
  }

  send(text: string): void {
    // Recorded in any state, so a text sent before the open or after the close would show up in
    // the comparison too.
    this.sent.push(text);
  }

  /**
   * Counts the call and changes the state but does not call onclose, so a session under test gets
   * no close event from its own close.
   */
  close(): void {
    this.closeCalls += 1;
    this.readyState = 3;
  }
}
