/*
 * Drives a live session against the simulated device and checks what it does once its events
 * channel is lost. The loss sets off one capabilities check, whose answer decides between closing
 * the page, showing a notice, scheduling a reconnection and doing nothing. Tests change the
 * device's answer first, then drop the connections, wait for the check and compare the recorded
 * callbacks with the timers pending. Delays run on the harness's clock, which moves only when a
 * test advances it, while the requests really travel to the device.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { CapabilitiesAnswer } from '../../node/simulator/device-server';
import { GatedPreferenceStore } from '../support/gated-preference-store';
import type { SessionHarness, SessionRecord } from '../support/session-harness';
import { internals, kDeviceUuid, kOtherUuid, settle, until, withHarness } from '../support/session-harness';

/**
 * Shown when the device still answers but its events channel cannot be opened; the page stays
 * open.
 */
const kChannelDown = '设备通知连接不可用，网页仍可使用';

/** Waits until the session's check has finished after `requests` capabilities requests in all. */
async function checked(h: SessionHarness, r: SessionRecord, requests: number): Promise<void> {
  // The count covers the whole test and includes the request made by openLive, so the first check
  // after a loss is number 2.
  await until(() => h.device.capabilitiesRequests.length >= requests, `${requests} capabilities requests`);
  // The device sees the request before the session has dealt with the answer, so the count alone
  // would be too early. The settling afterwards lets late callbacks show up.
  await until(() => !internals(r.session).confirming, 'the check to finish');
  await settle(20);
}

describe('availability outcomes when the channel is lost', () => {
  type Case = {
    name: string;
    /**
     * Applied while the session is live, before the channel is dropped, so only the check sees it.
     */
    change: (h: SessionHarness) => void;
    /**
     * The callbacks expected after the "context" of the first connect.
     */
    calls: string[];
    /**
     * The delays in milliseconds expected to be pending once the check is over.
     */
    timers: number[];
  };
  const cases: Case[] = [
    { name: 'the device is fine: a reconnection in 1 s', change: () => undefined, calls: [], timers: [1000] },
    {
      name: 'the device now answers 404: nothing, also no reconnection',
      change: (h) => answer(h, { status: 404 }),
      calls: [],
      timers: [],
    },
    {
      name: 'protocol 2 now: no reconnection',
      change: (h) => h.device.setCapabilities({ varnel_protocol: 2 }),
      calls: [],
      timers: [],
    },
    {
      name: 'another valid UUID',
      change: (h) => h.device.setCapabilities({ device_uuid: kOtherUuid }),
      calls: ['leave:设备身份已改变'],
      timers: [],
    },
    {
      name: 'no valid UUID: the identity is not in question',
      // Only a valid UUID that differs closes the page. An unusable one is passed over, and the
      // outcome equals that of an unchanged device.
      change: (h) => h.device.setCapabilities({ device_uuid: 'x' }),
      calls: [],
      timers: [1000],
    },
    {
      name: '500',
      change: (h) => answer(h, { status: 500 }),
      calls: ['notice:设备服务不可用（500）'],
      timers: [],
    },
    {
      name: 'the service-not-ready 503, once the device is known',
      change: (h) => h.device.serviceNotReady(),
      calls: ['notice:设备服务不可用（503）'],
      timers: [],
    },
    {
      name: '200 with a JSON array',
      // The body is valid JSON but not an object, which counts as a malformed answer just like the
      // broken text in the next case.
      change: (h) => answer(h, { body: '[]' }),
      calls: ['notice:设备服务响应异常'],
      timers: [],
    },
    {
      name: '200 with broken JSON',
      change: (h) => answer(h, { body: '{' }),
      calls: ['notice:设备服务响应异常'],
      timers: [],
    },
  ];
  function answer(h: SessionHarness, a: CapabilitiesAnswer): void {
    h.device.capabilitiesAnswer = a;
  }

  for (const c of cases) {
    test(c.name, () =>
      withHarness({}, async (h) => {
        const r = await h.openLive();
        c.change(h);
        h.device.closeConnections();
        await checked(h, r, 2);
        // The first entry is the "context" from openLive, which is the same in each case.
        assert.deepEqual(r.calls.slice(1), c.calls);
        assert.deepEqual(h.clock.pendingDelays(), c.timers);
      }),
    );
  }

  test('a new software build: the pending flag, the page closes, the next connect purges', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      // Marks the cache as ready first, so the refresh asked for at the end comes from the new
      // build and not from a cache that was never completed.
      await r.session.cacheReady();
      h.device.setCapabilities({ software_build: '20240701.2' });
      h.device.closeConnections();
      await checked(h, r, 2);
      assert.deepEqual(r.calls, ['context', 'leave:设备版本已改变，请重新进入']);
      assert.equal(h.prefs.values.get(`varnel.web.${kDeviceUuid}.pending`), true);
      // A second session on the same preferences finds the flag, which is how the change outlives
      // the page that noticed it.
      const next = await h.openLive();
      assert.equal(next.session.needsCacheRefresh, true);
    }));

  test('a version field that went missing counts as changed', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      // Setting the field to undefined takes it out of the answer. The session compares it with
      // the value it saw on connecting, so an absent one differs too.
      h.device.setCapabilities({ web_cache_revision: undefined });
      h.device.closeConnections();
      await checked(h, r, 2);
      assert.deepEqual(r.leaves, ['设备版本已改变，请重新进入']);
    }));

  test('the device went away: the page closes with "设备连接中断，等待重新发现"', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await h.device.close();
      // The device is gone and can count no further request, so the test waits for the callback
      // itself instead of using checked.
      await until(() => r.leaves.length === 1, 'the leave');
      assert.deepEqual(r.leaves, ['设备连接中断，等待重新发现']);
    }));

  test('no answer within 5 s: the page closes the same way', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      h.device.capabilitiesAnswer = { hang: true };
      h.device.closeConnections();
      // The clock may move only once the request is under way, so that the 5 s limit being tested
      // is already running.
      await until(() => h.device.heldRequests === 1, 'the held check');
      // One millisecond short of the limit nothing may have happened; the next one completes the
      // 5000.
      await h.advance(4999);
      assert.deepEqual(r.leaves, []);
      await h.advance(1);
      await until(() => r.leaves.length === 1, 'the leave');
      assert.deepEqual(r.leaves, ['设备连接中断，等待重新发现']);
    }));

  test('an explicit call with the channel open finds nothing to do', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await r.session.confirmAvailability();
      // One request is openLive's and the other is this check's. It does ask the device, but with
      // the channel open a good answer calls for neither a callback nor a timer.
      assert.equal(h.device.capabilitiesRequests.length, 2);
      assert.deepEqual(r.calls, ['context']);
      assert.equal(h.clock.pending, 0);
    }));
});

describe('one check at a time, none in the background', () => {
  test('a call after suspend does nothing; a second call during a run is dropped', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      r.session.suspend();
      await r.session.confirmAvailability();
      // Still only openLive's request: a suspended session does not even ask the device.
      assert.equal(h.device.capabilitiesRequests.length, 1);
      await r.session.connect();
      h.device.capabilitiesAnswer = { hang: true };
      // Left unawaited because the device holds its answer. The second call has to return at once;
      // if it queued behind the first, its await would never end, as the answer is released only
      // later.
      const first = r.session.confirmAvailability();
      await r.session.confirmAvailability();
      await until(() => h.device.heldRequests === 1, 'the held check');
      await settle();
      assert.equal(h.device.heldRequests, 1);
      h.device.capabilitiesAnswer = {};
      h.device.releaseHeldRequests();
      await first;
      // The second "context" comes from the connect after suspend; neither check adds anything.
      assert.deepEqual(r.calls, ['context', 'context']);
    }));

  for (const action of ['suspend', 'dispose'] as const) {
    test(`${action} while the check waits for the capabilities: no callback, no timer`, () =>
      withHarness({}, async (h) => {
        const r = await h.openLive();
        h.device.capabilitiesAnswer = { hang: true };
        h.device.closeConnections();
        await until(() => h.device.heldRequests === 1, 'the held check');
        r.session[action]();
        // The held request is released with an answer that would bring up a notice on a live
        // session, so the lack of one shows that the session ignored it.
        h.device.capabilitiesAnswer = { status: 500 };
        h.device.releaseHeldRequests();
        await until(() => !internals(r.session).confirming, 'the check to end');
        await settle();
        assert.deepEqual(r.calls, ['context']);
        assert.equal(h.clock.pending, 0);
      }));
  }

  test('suspend while the check stores the pending flag: the flag lands, the page stays', async () => {
    const prefs = new GatedPreferenceStore();
    const key = `varnel.web.${kDeviceUuid}.pending`;
    await withHarness({ prefs }, async (h) => {
      const r = await h.openLive();
      // Holds the write of this one key, which stops the check between seeing the new version and
      // closing the page.
      prefs.hold(key);
      h.device.setCapabilities({ web_cache_revision: 'w-2' });
      h.device.closeConnections();
      await until(() => prefs.waiting(key), 'the flag write');
      r.session.suspend();
      prefs.release(key);
      await until(() => !internals(r.session).confirming, 'the check to end');
      // Suspending does not take back a write already begun, so the next opening still learns of
      // the new version; only the callback is dropped.
      assert.equal(prefs.values.get(key), true);
      assert.deepEqual(r.calls, ['context']);
    });
  });

  test('a store that declines the flag still closes the page for the new version', async () => {
    await withHarness({}, async (h) => {
      const r = await h.openLive();
      // A declined write is not an error. The page therefore closes with the message about the new
      // version, not with the one for a lost device.
      h.prefs.refuseWrites = true;
      h.device.setCapabilities({ web_cache_revision: 'w-2' });
      h.device.closeConnections();
      await checked(h, r, 2);
      assert.deepEqual(r.leaves, ['设备版本已改变，请重新进入']);
    });
  });
});

describe('reconnection', () => {
  /** The device's web server answers, its events channel does not. */
  async function loseChannel(h: SessionHarness): Promise<void> {
    // New event connections are refused while capabilities requests are still answered, so the
    // check finds the device well and plans a reconnection that cannot succeed yet.
    h.device.events = { refuseStatus: 503 };
    h.device.closeConnections();
  }

  // Runs the one pending reconnection: it must be due after exactly the given delay and send
  // nothing a millisecond earlier. The last argument is the total number of capabilities requests
  // once the attempt and the check that may follow it are done.
  async function fire(
    h: SessionHarness,
    r: SessionRecord,
    delay: number,
    requestsAfter: number,
  ): Promise<void> {
    assert.deepEqual(h.clock.pendingDelays(), [delay]);
    const before = h.device.capabilitiesRequests.length;
    await h.advance(delay - 1);
    await settle(20);
    assert.equal(h.device.capabilitiesRequests.length, before, `nothing before ${delay} ms`);
    await h.advance(1);
    // The reconnection's connect reads once, fails to open the channel, and checks once more.
    await checked(h, r, requestsAfter);
  }

  test('after 1, 2 and 4 s, each failing one showing the notice, then no more', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await loseChannel(h);
      await checked(h, r, 2);
      // Each failed attempt costs two requests, one in connect and one in the check after it, so
      // the total goes from 2 to 4, 6 and 8.
      await fire(h, r, 1000, 4);
      await fire(h, r, 2000, 6);
      await fire(h, r, 4000, 8);
      assert.deepEqual(r.calls, [
        'context',
        `notice:${kChannelDown}`,
        `notice:${kChannelDown}`,
        `notice:${kChannelDown}`,
      ]);
      assert.equal(h.clock.pending, 0);
      assert.equal(internals(r.session).reconnectAttempts, 3);
      // Far beyond any further doubling of the delay, the count is still 8, so the session has
      // given up for good and not just waited longer.
      await h.advance(60_000);
      await settle();
      assert.equal(h.device.capabilitiesRequests.length, 8);

      // An accepted handshake through another connect resets the count.
      h.device.events = {};
      await r.session.connect();
      assert.equal(internals(r.session).reconnectAttempts, 0);
      await loseChannel(h);
      // The explicit connect is request 9 and the check after the new loss is request 10.
      await checked(h, r, 10);
      assert.deepEqual(h.clock.pendingDelays(), [1000]);
    }));

  test('a reconnection that succeeds resets the count: the next loss starts at 1 s again', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await loseChannel(h);
      await checked(h, r, 2);
      await fire(h, r, 1000, 4);
      h.device.events = {};
      // A successful attempt adds only its own request, 4 to 5, since no check follows. It is due
      // after 2 s because the first attempt failed.
      await fire(h, r, 2000, 5);
      assert.notEqual(r.session.hostContext, undefined);
      assert.equal(h.clock.pending, 0);
      h.device.closeConnections();
      await checked(h, r, 6);
      // Without the reset, the third attempt would be due after 4000 ms.
      assert.deepEqual(h.clock.pendingDelays(), [1000]);
    }));

  test('a reconnection whose connect fails: "设备通知连接未恢复" and a new check', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await loseChannel(h);
      await checked(h, r, 2);
      // The 500 meets the reconnection's connect first and then the check that follows, which
      // gives the two notices in that order and leaves no timer.
      h.device.capabilitiesAnswer = { status: 500 };
      await h.advance(1000);
      await checked(h, r, 4);
      assert.deepEqual(r.calls, ['context', 'notice:设备通知连接未恢复', 'notice:设备服务不可用（500）']);
      assert.equal(h.clock.pending, 0);
    }));

  test('a reconnection that finds another device closes the page once', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await loseChannel(h);
      await checked(h, r, 2);
      h.device.setCapabilities({ device_uuid: kOtherUuid });
      await h.advance(1000);
      await until(() => r.leaves.length === 1, 'the leave');
      // A check that still ran after the page was closed could report the changed device a second
      // time; this gives it the chance to show.
      await settle();
      assert.deepEqual(r.calls, ['context', 'leave:设备身份已改变，请重新确认设备']);
    }));

  for (const action of ['suspend', 'connect'] as const) {
    test(`${action} cancels a pending reconnection timer`, () =>
      withHarness({}, async (h) => {
        const r = await h.openLive();
        await loseChannel(h);
        await checked(h, r, 2);
        assert.deepEqual(h.clock.pendingDelays(), [1000]);
        // The channel works again, so the explicit connect succeeds and sets no new timer of its
        // own.
        h.device.events = {};
        if (action === 'suspend') r.session.suspend();
        else await r.session.connect();
        assert.equal(h.clock.pending, 0);
        // Counted after the action, because connect makes a request itself; from here on the
        // number must not change, although the old timer's 1000 ms go by.
        const requests = h.device.capabilitiesRequests.length;
        await h.advance(5000);
        await settle();
        assert.equal(h.device.capabilitiesRequests.length, requests);
      }));
  }

  test("dispose while the reconnection's connect waits: nothing more", () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      await loseChannel(h);
      await checked(h, r, 2);
      h.device.capabilitiesAnswer = { hang: true };
      await h.advance(1000);
      await until(() => h.device.heldRequests === 1, 'the reconnection');
      r.session.dispose();
      // The held request gets a good answer, with which a live session would go on to open its
      // channel and report a context.
      h.device.capabilitiesAnswer = {};
      h.device.releaseHeldRequests();
      await settle();
      assert.deepEqual(r.calls, ['context']);
      assert.equal(h.clock.pending, 0);
      // The three are openLive's, the check's and the reconnection's; the disposed session starts
      // no check after its connect ends.
      assert.equal(h.device.capabilitiesRequests.length, 3);
    }));
});
