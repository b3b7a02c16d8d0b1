/*
 * Drives a session's notification channel through its whole life against a simulated device:
 * handshake, events, decoder selections, loss of the connection. connect() sends client_hello and
 * waits for a device_hello; an accepted one sets hostContext, a refused or late one ends in a
 * notice. Only then do events count, and they end in a leave of the page. Timers run on the
 * harness clock, which a test moves with advance(), while messages travel in real time, hence the
 * until() and settle() calls before an assertion. Where nothing should happen, a marker event sent
 * afterwards often shows that the earlier message has been dealt with.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { kMaxPayloadBytes, wsWebSocketFactory } from '../../node/ws-web-socket-factory';
import type { WebSocketFactory } from '../../src/core/platform';
import { GatedPreferenceStore } from '../support/gated-preference-store';
import type { SessionHarness, SessionRecord } from '../support/session-harness';
import { internals, kDeviceUuid, kOtherUuid, settle, until, withHarness } from '../support/session-harness';

/**
 * The text of the notice that follows a failed handshake.
 */
const kChannelDown = '设备通知连接不可用，网页仍可使用';

/**
 * A device_hello that would be accepted, with the given fields laid over it. A field set to
 * undefined disappears when the object is turned into JSON, so the same parameter can also take a
 * member away.
 */
function hello(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol_version: 1,
    type: 'device_hello',
    device_uuid: kDeviceUuid,
    connection_id: 'conn-x',
    software_version: '3.2.0',
    software_build: '20240611.1',
    web_cache_revision: 'w-1',
    ...fields,
  };
}

/** A JSON text of exactly `units` UTF-16 code units, padded inside a string member. */
function paddedHello(units: number, lastDecoder: string, pad: string): string {
  const base = JSON.stringify(hello({ last_decoder_id: lastDecoder, padding: '' }));
  const missing = units - base.length;
  assert.ok(missing >= 0);
  // Fills up in code units, not characters. With 15 units missing and a pad of length 2, the pad
  // is repeated 7 times and a single "a" makes up the last unit. The pads used here are not
  // escaped in JSON, so the final length comes out exactly, as the assertion below confirms.
  const padding = pad.repeat(Math.floor(missing / pad.length)) + 'a'.repeat(missing % pad.length);
  const text = JSON.stringify(hello({ last_decoder_id: lastDecoder, padding }));
  assert.equal(text.length, units);
  return text;
}

describe('handshake acceptance', () => {
  // One row of the handshake table. texts, when given, replaces the hello entirely and fields is
  // not looked at. A lastDecoder or deviceUuid left out is not checked, whereas a lastDecoder of
  // null is an expected value.
  type Case = {
    name: string;
    fields?: Record<string, unknown | undefined>;
    texts?: string[];
    /**
     * "reject" means the handshake fails at once, "ignore" that the message is passed over and the
     * handshake goes on waiting until its time runs out.
     */
    outcome: 'accept' | 'reject' | 'ignore';
    lastDecoder?: string | null;
    deviceUuid?: string;
  };
  const cases: Case[] = [
    { name: 'the device_hello as it should be', outcome: 'accept', lastDecoder: null },
    {
      name: 'device_uuid in upper case (kept as sent)',
      fields: { device_uuid: kDeviceUuid.toUpperCase() },
      outcome: 'accept',
      deviceUuid: kDeviceUuid.toUpperCase(),
    },
    { name: 'last_decoder_id null', fields: { last_decoder_id: null }, outcome: 'accept', lastDecoder: null },
    {
      name: 'last_decoder_id a text',
      fields: { last_decoder_id: 'dec-7' },
      outcome: 'accept',
      lastDecoder: 'dec-7',
    },
    { name: 'extra fields', fields: { firmware: 'x', connection_note: 1 }, outcome: 'accept' },
    { name: 'another device_uuid', fields: { device_uuid: kOtherUuid }, outcome: 'reject' },
    { name: 'no device_uuid', fields: { device_uuid: undefined }, outcome: 'reject' },
    { name: 'no connection_id', fields: { connection_id: undefined }, outcome: 'reject' },
    { name: 'an empty connection_id', fields: { connection_id: '' }, outcome: 'reject' },
    { name: 'a numeric connection_id', fields: { connection_id: 4 }, outcome: 'reject' },
    { name: 'another software_version', fields: { software_version: '3.2.1' }, outcome: 'reject' },
    { name: 'another software_build', fields: { software_build: '20240611.2' }, outcome: 'reject' },
    { name: 'no web_cache_revision', fields: { web_cache_revision: undefined }, outcome: 'reject' },
    { name: 'last_decoder_id an empty text', fields: { last_decoder_id: '' }, outcome: 'reject' },
    { name: 'last_decoder_id a number', fields: { last_decoder_id: 3 }, outcome: 'reject' },
    { name: 'not valid JSON', texts: ['{"protocol_version":1,'], outcome: 'reject' },
    { name: 'protocol_version 2', fields: { protocol_version: 2 }, outcome: 'ignore' },
    { name: 'protocol_version as a text', fields: { protocol_version: '1' }, outcome: 'ignore' },
    { name: 'another type', fields: { type: 'device_helo' }, outcome: 'ignore' },
    { name: 'a JSON array', texts: ['[1,2]'], outcome: 'ignore' },
    {
      name: 'an event before any hello',
      texts: [
        JSON.stringify({
          protocol_version: 1,
          type: 'device_rebooting',
          connection_id: 'c',
          device_uuid: kDeviceUuid,
          event_id: 'e',
        }),
      ],
      outcome: 'ignore',
    },
  ];

  for (const c of cases) {
    test(`${c.outcome}: ${c.name}`, () =>
      withHarness(
        {
          device: {
            events: c.texts !== undefined ? { helloTexts: c.texts } : { helloFields: c.fields ?? {} },
          },
        },
        async (h) => {
          const r = h.open();
          let done = false;
          // The flag lets the test see that connect() is still undecided without awaiting it.
          const connecting = r.session.connect().then(() => (done = true));
          if (c.outcome === 'ignore') {
            // The device answers after client_hello, so settling before this point could end
            // before the ignored message was even sent.
            await until(() => h.device.lastConnection?.clientHello !== undefined, 'client_hello');
            await settle();
            assert.equal(done, false, 'an ignored message decides nothing');
            // Nothing else will come, so the 5 s limit ends the handshake with the same notice as
            // a rejection.
            await h.advance(5000);
          }
          // For a rejected hello the clock has not moved, so this resolves only if the message
          // itself ended the handshake.
          await connecting;
          if (c.outcome === 'accept') {
            assert.deepEqual(r.calls, ['context']);
            const context = r.session.hostContext!;
            if (c.deviceUuid !== undefined) assert.equal(context.device_uuid, c.deviceUuid);
            if (c.lastDecoder !== undefined) assert.equal(context.last_decoder_id, c.lastDecoder);
            assert.equal(internals(r.session).reconnectAttempts, 0);
          } else {
            // Exactly one notice and no context: a failed handshake must not be announced twice.
            assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
            assert.equal(r.session.hostContext, undefined);
            // The close reaches the device a little later than connect() resolves.
            await until(() => h.device.lastConnection!.closed, 'the app to close the failed connection');
          }
        },
      ));
  }

  test('16385 UTF-16 code units are dropped unread, 16384 are read (counted in code units, not bytes)', () =>
    withHarness({}, async (h) => {
      h.device.events = {
        helloTexts: [paddedHello(16385, 'too-long', 'a'), paddedHello(16384, 'just-right', '界')],
      };
      const r = h.open();
      await r.session.connect();
      assert.equal(r.session.hostContext?.last_decoder_id, 'just-right');
      // Each of these characters takes two code units, so a text of 16384 units holds far fewer
      // characters than that and still sits exactly on the limit.
      h.device.events = { helloTexts: [paddedHello(16384, 'pairs', '😀')] };
      await r.session.connect();
      assert.equal(r.session.hostContext?.last_decoder_id, 'pairs');
    }));

  test('a too-long hello alone lets the handshake time out after 5 s', () =>
    withHarness({ device: { events: { helloTexts: [paddedHello(16385, 'too-long', 'a')] } } }, async (h) => {
      const r = h.open();
      const connecting = r.session.connect();
      await until(() => h.device.lastConnection?.clientHello !== undefined, 'client_hello');
      await settle();
      // One millisecond short of the limit nothing may have been reported; the next one completes
      // the 5000.
      await h.advance(4999);
      assert.deepEqual(r.calls, []);
      await h.advance(1);
      await connecting;
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
    }));

  // The figure follows from the text limit: one UTF-16 code unit needs at most three bytes in
  // UTF-8, and 16384 × 3 = 49152. Anything larger can be refused by its size alone, before it is
  // decoded.
  test('a message no text within the limit could be (over 49152 bytes) ends the connection at once', () =>
    withHarness({ device: { events: { helloTexts: ['a'.repeat(8 * 1024 * 1024)] } } }, async (h) => {
      const r = h.open();
      // The clock never moves: the transport's refusal, not the handshake's time-out, ends it.
      await r.session.connect();
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
      await until(() => h.device.lastConnection!.closed, 'the connection to close');
    }));

  test('an over-large message after the handshake ends the channel; the availability check runs', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      // Opening the page has already asked the device, so only a rise above this count shows a new
      // check.
      const asked = h.device.capabilitiesRequests.length;
      // The smallest message that goes over the transport's limit.
      h.device.lastConnection!.send('x'.repeat(kMaxPayloadBytes + 1));
      await until(() => h.device.lastConnection!.closed, 'the connection to close');
      await until(() => h.device.capabilitiesRequests.length > asked, 'the availability check');
      assert.equal(r.session.hostContext, undefined);
    }));

  test('a hello that comes 4 s late is still accepted', () =>
    withHarness({ device: { events: { helloDelayMs: 4000 } } }, async (h) => {
      const r = h.open();
      const connecting = r.session.connect();
      await until(() => h.device.lastConnection?.clientHello !== undefined, 'client_hello');
      // 4000 ms is within the 5000 ms limit, so the delayed hello arrives in time.
      await h.advance(4000);
      await connecting;
      assert.deepEqual(r.calls, ['context']);
    }));
});

describe('events', () => {
  // One row for the table of ignored events; fields overrides members of the event as it is sent.
  const event = (type: string, eventId: string, fields: Record<string, unknown> = {}) => ({
    type,
    eventId,
    fields,
  });

  async function live(h: SessionHarness): Promise<SessionRecord> {
    return h.openLive();
  }

  test('device_rebooting closes the page once, even when sent twice', () =>
    withHarness({ disposeOnLeave: false }, async (h) => {
      const r = await live(h);
      h.device.pushEvent('device_rebooting', 'boot-1');
      h.device.pushEvent('device_rebooting', 'boot-1');
      h.device.pushEvent('device_rebooting', 'boot-2');
      // Three events but two leaves: boot-1 counts once, and boot-2 is a new id and so a new
      // event.
      await until(() => r.leaves.length === 2, 'two leaves');
      await settle();
      assert.deepEqual(r.leaves, ['设备正在重启', '设备正在重启']);
    }));

  test('device_update_succeeded stores the pending flag, then closes the page', () =>
    withHarness({}, async (h) => {
      const r = await live(h);
      h.device.pushEvent('device_update_succeeded', 'upd-1');
      await until(() => r.leaves.length === 1, 'the leave');
      assert.deepEqual(r.leaves, ['设备已更新，重新连接后刷新页面']);
      // Checked directly after the leave, with no further wait, so the flag has to be stored
      // before the page is told to close.
      assert.equal(h.prefs.values.get(`varnel.web.${kDeviceUuid}.pending`), true);
    }));

  test('an event repeated on the next connection with the same id is not acted on again', () =>
    withHarness({ disposeOnLeave: false }, async (h) => {
      const r = await live(h);
      h.device.pushEvent('device_update_succeeded', 'upd-1');
      await until(() => r.leaves.length === 1, 'the first leave');
      // The same session connects again, so the ids it has seen must outlive the connection they
      // came on.
      await r.session.connect();
      h.device.pushEvent('device_update_succeeded', 'upd-1');
      // A new id sent behind the repeated one. Messages arrive in order, so once this leave is
      // recorded the repetition has been handled, and the list must show the update only once.
      h.device.pushEvent('device_rebooting', 'boot-9');
      await until(() => r.leaves.length === 2, 'the reboot');
      await settle();
      assert.deepEqual(r.leaves, ['设备已更新，重新连接后刷新页面', '设备正在重启']);
    }));

  // Each row spoils one thing: an earlier connection's id, a foreign or missing device_uuid, an
  // empty or numeric event_id, an unknown type, another protocol version.
  for (const c of [
    event('device_rebooting', 'old', { connection_id: 'conn-1' }),
    event('device_rebooting', 'x', { device_uuid: kOtherUuid }),
    event('device_rebooting', 'x', { device_uuid: undefined }),
    event('device_rebooting', ''),
    event('device_rebooting', 'x', { event_id: 5 }),
    event('device_shutting_down', 'x'),
    event('device_rebooting', 'x', { protocol_version: 2 }),
  ]) {
    test(`ignored: ${c.type} ${JSON.stringify(c.fields)} id "${c.eventId}"`, () =>
      withHarness({ disposeOnLeave: false }, async (h) => {
        await live(h);
        const r = await live(h); // a second connection: conn-2; conn-1 is an earlier one
        assert.equal(h.device.lastConnection!.connectionId, 'conn-2');
        h.device.lastConnection!.sendEvent(c.type, c.eventId, c.fields);
        // A valid event behind the one under test. If that one had been acted on, there would be
        // two leaves instead of one.
        h.device.lastConnection!.sendEvent('device_rebooting', 'marker');
        await until(() => r.leaves.length >= 1, 'the marker');
        await settle();
        assert.deepEqual(r.leaves, ['设备正在重启']);
      }));
  }

  test('an event whose device_uuid is upper case is acted on', () =>
    withHarness({}, async (h) => {
      const r = await live(h);
      // The device_uuid is compared without regard to case.
      h.device.pushEvent('device_rebooting', 'b', { device_uuid: kDeviceUuid.toUpperCase() });
      await until(() => r.leaves.length === 1, 'the leave');
    }));

  test('an event before the hello is ignored and so is not remembered', () =>
    withHarness({ disposeOnLeave: false, device: { events: { helloDelayMs: 1000 } } }, async (h) => {
      const r = h.open();
      const connecting = r.session.connect();
      await until(() => h.device.lastConnection?.clientHello !== undefined, 'client_hello');
      // Sent while the hello is still held back by its 1000 ms delay.
      h.device.pushEvent('device_rebooting', 'early');
      await settle();
      await h.advance(1000);
      await connecting;
      assert.deepEqual(r.calls, ['context']);
      // The same id again. Had the early one been recorded as seen, this event would be dropped as
      // a repetition and the wait would run out.
      h.device.pushEvent('device_rebooting', 'early');
      await until(() => r.leaves.length === 1, 'the same event after the hello');
    }));

  test('the 128-id window: the oldest id is forgotten when the 129th arrives', () =>
    withHarness({ disposeOnLeave: false }, async (h) => {
      const r = await live(h);
      const c = h.device.lastConnection!;
      // The loop includes 128, so 129 events go out, e0 to e128. Each is new and causes a leave,
      // and afterwards the window holds e1 to e128.
      for (let i = 0; i <= 128; i += 1) c.sendEvent('device_rebooting', `e${i}`);
      await until(() => r.leaves.length === 129, '129 events', 5000);
      assert.equal(internals(r.session).seen, 128);
      c.sendEvent('device_rebooting', 'e128'); // still held: ignored
      c.sendEvent('device_rebooting', 'e0'); // forgotten: acted on again, e1 drops out
      c.sendEvent('device_rebooting', 'e1'); // forgotten now too
      c.sendEvent('device_rebooting', 'e2'); // e2 went out when e1 came back in
      c.sendEvent('device_rebooting', 'e0'); // held again
      // 129 + 3 = 132: e0, e1 and e2 are acted on again, because each return pushes out the next
      // oldest id. The repeated e128 and the last e0 are still in the window and add nothing.
      await until(() => r.leaves.length === 132, 'three more', 5000);
      await settle();
      assert.equal(r.leaves.length, 132);
      assert.equal(internals(r.session).seen, 128);
    }));

  test('after the handshake: invalid JSON, binary data and a second hello are ignored', () =>
    withHarness({ disposeOnLeave: false }, async (h) => {
      const r = await live(h);
      const c = h.device.lastConnection!;
      c.send('{"broken"');
      c.sendBinary(Uint8Array.of(0x7b, 0x7d));
      // This hello carries the right connection_id, so only its arrival after the handshake speaks
      // against it. Had it been taken, last_decoder_id would read "second" instead of null.
      c.send(hello({ connection_id: c.connectionId, last_decoder_id: 'second' }));
      c.sendEvent('device_rebooting', 'marker');
      await until(() => r.leaves.length === 1, 'the marker');
      assert.equal(r.session.hostContext?.last_decoder_id, null);
      assert.deepEqual(r.calls, ['context', 'leave:设备正在重启']);
      // Ignored messages must not cost the connection either.
      assert.equal(c.closed, false);
    }));

  test('update event while the app goes to the background: the flag is stored, the page stays', async () => {
    const prefs = new GatedPreferenceStore();
    const key = `varnel.web.${kDeviceUuid}.pending`;
    await withHarness({ prefs }, async (h) => {
      const r = await live(h);
      // The gate has to be closed before the event is sent, or the flag could be written before
      // suspend() is called.
      prefs.hold(key);
      h.device.pushEvent('device_update_succeeded', 'upd');
      // Now the handler is in the middle of its write, so suspend() falls between storing the flag
      // and leaving the page.
      await until(() => prefs.waiting(key), 'the flag write');
      r.session.suspend();
      prefs.release(key);
      // The write that was already under way still completes; the empty list below shows that the
      // session looks at its state again before it leaves.
      await until(() => prefs.values.get(key) === true, 'the flag');
      await settle();
      assert.deepEqual(r.leaves, []);
    });
  });
});

describe('decoder selection', () => {
  // Wraps the real factory and notes the type of each text before passing it on. The harness
  // writes to the same journal, so the order of messages and callbacks can be compared in one
  // list.
  function recordingSockets(journal: string[]): WebSocketFactory {
    return {
      connect: (url) => {
        const socket = wsWebSocketFactory.connect(url);
        // Taken before send is replaced, so the wrapper calls the original and not itself; bind
        // keeps the socket as its receiver.
        const send = socket.send.bind(socket);
        socket.send = (text) => {
          journal.push(`send:${String((JSON.parse(text) as { type: unknown }).type)}`);
          send(text);
        };
        return socket;
      },
    };
  }

  test('a selection before the handshake goes out right after the hello, before onContextChanged', async () => {
    const journal: string[] = [];
    await withHarness({ journal, overrides: { webSockets: recordingSockets(journal) } }, async (h) => {
      const r = h.open();
      r.session.selected('');
      r.session.selected('dec-1');
      // Only the latest selection is kept while there is no channel: dec-2 replaces dec-1, and a
      // single decoder_selected goes out.
      r.session.selected('dec-2');
      await r.session.connect();
      assert.deepEqual(journal, ['send:client_hello', 'send:decoder_selected', 'context']);
      // The journal records the sending, whereas the device receives the message later. Its first
      // message is client_hello, so the selection has index 1.
      await until(() => h.device.lastConnection!.messages.length === 2, 'the selection');
      assert.deepEqual(h.device.lastConnection!.messages[1], {
        protocol_version: 1,
        type: 'decoder_selected',
        decoder_id: 'dec-2',
      });
    });
  });

  test('selected with an empty text changes nothing; a live selection is sent at once and remembered by the device', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      r.session.selected('');
      r.session.selected('dec-9');
      await until(() => h.device.lastDecoderId === 'dec-9', 'the selection');
      // client_hello and dec-9 make two; the empty selection would have made a third.
      assert.equal(h.device.lastConnection!.messages.length, 2);
      await r.session.connect();
      assert.equal(r.session.hostContext?.last_decoder_id, 'dec-9');
      // A new connection starts counting afresh, and client_hello is the only message on it. A
      // selection that was already sent must not stay pending.
      assert.equal(h.device.lastConnection!.messages.length, 1, 'nothing pending was sent again');
    }));

  test('a selection while the channel is down waits for the next accepted handshake', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      // Takes the channel down, so the selection has to be held until connect() succeeds.
      r.session.suspend();
      r.session.selected('dec-3');
      await r.session.connect();
      await until(() => h.device.lastDecoderId === 'dec-3', 'the pending selection');
    }));
});

describe('the end of the connection', () => {
  test('the device closes after the handshake: hostContext goes, a check runs, a reconnection is timed', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      h.device.closeConnections();
      await until(() => r.session.hostContext === undefined, 'the end');
      // The request reaching the device is not the end of the check, so the wait also asks for
      // confirming to be false again.
      await until(
        () => h.device.capabilitiesRequests.length === 2 && !internals(r.session).confirming,
        'the check',
      );
      // The whole list of timers is compared: one reconnection after 1000 ms and nothing else,
      // such as a handshake limit that was never cleared.
      assert.deepEqual(h.clock.pendingDelays(), [1000]);
      // Losing a channel that had been accepted brings no notice, unlike a handshake that fails.
      assert.deepEqual(r.calls, ['context']);
    }));

  test('the connection dropped without a close frame behaves the same', () =>
    withHarness({}, async (h) => {
      const r = await h.openLive();
      // The socket is cut without the closing handshake, so the session has to notice the loss
      // without a close message from the device.
      h.device.lastConnection!.terminate();
      await until(
        () => h.device.capabilitiesRequests.length === 2 && !internals(r.session).confirming,
        'the check',
      );
      assert.equal(r.session.hostContext, undefined);
      assert.deepEqual(h.clock.pendingDelays(), [1000]);
    }));

  test('closed right after client_hello: the notice, and no reconnection timer', () =>
    withHarness({ device: { events: { closeAfterClientHello: true } } }, async (h) => {
      const r = h.open();
      await r.session.connect();
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
      // The end handler's check is overtaken by connect's epoch; connect's own check is dropped.
      await until(
        () => h.device.capabilitiesRequests.length === 2 && !internals(r.session).confirming,
        'the first check',
      );
      // Leaves time for an unwanted third request to turn up before the count is checked again.
      await settle();
      assert.equal(h.device.capabilitiesRequests.length, 2);
      // No handshake was accepted here, so neither a reconnection nor the handshake's own limit
      // may still be waiting on the clock.
      assert.equal(h.clock.pending, 0, `timers: ${h.clock.pendingDelays().join(', ')}`);
      assert.deepEqual(r.calls, [`notice:${kChannelDown}`]);
    }));
});
