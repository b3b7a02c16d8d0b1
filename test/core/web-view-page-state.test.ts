/*
 * Runs a WebViewPageState against fakes for the web view, the device session, the clock and the
 * app lifecycle, and checks its view, events, messages and outgoing calls. openPage wires the
 * fakes together and starts the state; readyPage goes on from there until the home page is shown
 * and the overlay is gone. The tests then act from outside by posting bridge messages, emitting
 * lifecycle states, making web view calls fail or calling the session's hooks, and usually flush
 * microtasks before they read what was recorded. The guard's time passes only through
 * clock.advance, so its seconds cost no real time. Where the order of two steps matters, a
 * deferred promise or the web view's holding set keeps one open while the test acts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createNodePlatform } from '../../node/platform';
import { ManualLifecycle } from '../../node/unavailable';
import { Device } from '../../src/core/models/device';
import type { RandomSource, WebResourceError } from '../../src/core/platform';
import { SessionError, type SessionErrorKind } from '../../src/core/session-error';
import {
  kMaxBridgeBacklog,
  kMaxBridgeMessageLength,
  kMaxBridgeMessagesPerSecond,
  type WebViewPageEvent,
  WebViewPageState,
  type WebViewPageView,
} from '../../src/core/webview/web-view-page-state';
import { FakeClock, flushMicrotasks } from '../support/fake-clock';
import { deferred, FakePageSession, kFakeDeviceUuid } from '../support/fake-page-session';
import { ScriptedWebView } from '../support/scripted-web-view';

/**
 * Must match the host and port that device() gives, because the loads are compared with this
 * address and messages are posted from it by default.
 */
const kHome = 'http://192.168.1.20:8080/';
/**
 * Same scheme and port as kHome with only the host changed, so a test that uses it turns on the
 * host part of the origin alone.
 */
const kForeign = 'http://192.168.1.99:8080/';

/**
 * Only the UUID varies here; a test that needs another broken field derives it with copyWith.
 */
function device(deviceUuid: string | undefined): Device {
  return new Device({
    instanceName: 'Living room',
    host: '192.168.1.20',
    port: 8080,
    addresses: ['192.168.1.20'],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '4.2',
    build: '17',
    deviceinfo: 'K2',
    isManual: false,
    deviceUuid,
  });
}

type Opened = {
  readonly state: WebViewPageState;
  readonly web: ScriptedWebView;
  readonly session: FakePageSession;
  readonly clock: FakeClock;
  readonly lifecycle: ManualLifecycle;
  readonly messages: string[];
  readonly views: WebViewPageView[];
  /** What the page reported through its event hook, in order. */
  readonly events: WebViewPageEvent[];
  /**
   * Tests that check this keep the whole Opened object, since destructuring copies the number as
   * it stands, while the arrays are shared and go on filling.
   */
  pops: number;
};

/**
 * Returns right after initState without flushing, so a caller can still change the session, the
 * web view or the lifecycle before the pending connect goes on. A session whose first connect must
 * behave differently has to be set up beforehand and passed in.
 */
function openPage(
  options: { device?: Device; session?: FakePageSession; random?: RandomSource } = {},
): Opened {
  const clock = new FakeClock();
  const web = new ScriptedWebView();
  const lifecycle = new ManualLifecycle();
  const session = options.session ?? new FakePageSession();
  // The random source is overridden only when a test asks for fixed bytes; otherwise the spread
  // adds nothing and the Node platform's own source makes the nonces.
  const platform = createNodePlatform({
    clock,
    overrides: {
      webViews: { create: () => web },
      lifecycle,
      ...(options.random ? { random: options.random } : {}),
    },
  });
  // Built before the state because the callbacks below write into it; the state field is a
  // placeholder until the constructor has returned.
  const opened: Opened = {
    state: undefined!,
    web,
    session,
    clock,
    lifecycle,
    messages: [],
    views: [],
    events: [],
    pops: 0,
  };
  const state = new WebViewPageState(
    options.device ?? device(kFakeDeviceUuid),
    {
      pop: () => void (opened.pops += 1),
      // A new message area is handed out on each call, but all of them push to the same array, so
      // the order of messages is kept.
      messageArea: () => ({ show: (message) => void opened.messages.push(message) }),
    },
    { sessionFactory: session.factory(), onEvent: (event) => void opened.events.push(event) },
    platform,
  );
  // The cast drops readonly for this single late assignment. It comes before initState, so the
  // object is complete by the time any callback runs from there.
  (opened as { state: WebViewPageState }).state = state;
  // Subscribing before initState lets views collect the changes that starting the page causes.
  state.subscribe((view) => opened.views.push(view));
  state.initState();
  return opened;
}

/** Opens a page and lets it reach the shown state with its host context sent. */
async function readyPage(options: Parameters<typeof openPage>[0] = {}): Promise<Opened> {
  const opened = openPage(options);
  // Lets connect end and the first load go out. The fake records a load without finishing it, so
  // the page counts as shown only once showPage is called.
  await flushMicrotasks();
  opened.web.showPage(kHome);
  await flushMicrotasks();
  // Checked here so that a page that never got ready fails at this point and not in a later,
  // unrelated assertion.
  assert.equal(opened.state.view.loading, false, 'the page became ready');
  return opened;
}

/**
 * Builds the compact text of one message with the version first. Some cases below replace the
 * exact text "protocol_version":1, so the spacing and the number form matter.
 */
function bridge(fields: Record<string, unknown>): string {
  return JSON.stringify({ protocol_version: 1, ...fields });
}

describe('opening a device', () => {
  it('connects first, then loads the home address with no-cache behind the overlay', async () => {
    const gate = deferred();
    const session = new FakePageSession();
    // Keeps connect open until the gate is resolved, so the state between start and load can be
    // looked at.
    session.connectWith = () => gate.promise;
    const { web, state } = openPage({ session });
    await flushMicrotasks();
    assert.equal(state.view.loading, true);
    assert.deepEqual(web.loads(), [], 'nothing loads before connect ends');
    // The text zoom is already set while connect is still waiting, so it does not depend on the
    // session's answer.
    assert.deepEqual(web.ops('textZoom'), [{ op: 'textZoom', percent: 100 }]);
    gate.resolve();
    await flushMicrotasks();
    assert.deepEqual(web.loads(), [{ url: kHome, headers: { 'Cache-Control': 'no-cache' } }]);
    assert.deepEqual(web.ops('clearCache'), [], 'a live host context keeps the cache');
  });

  it('clears the cache first when the session has no host context', async () => {
    const session = new FakePageSession();
    // The missing host context is what makes the page clear its cache. The missing UUID in the
    // record is a second condition, checked by its own assertion.
    session.hostContext = undefined;
    const { web } = openPage({ session, device: device(undefined) });
    await flushMicrotasks();
    assert.equal(session.deviceUuid, undefined, 'a record without UUID still opens');
    // The filter keeps just the two operations whose order counts; clearing after the load would
    // come too late for the page being fetched.
    assert.deepEqual(
      web.calls.filter((c) => c.op === 'clearCache' || c.op === 'load').map((c) => c.op),
      ['clearCache', 'load'],
    );
  });

  it('sends the host context with exactly five fields in order, last_decoder_id null', async () => {
    // 24 bytes give 48 hex digits. Byte 0 is 0x0a, which shows that a leading zero is kept ("0a",
    // not "a"), byte 1 gives "f0", and from byte 2 on the value is the index, as in "02".
    const bytes = Uint8Array.from({ length: 24 }, (_, i) => (i === 0 ? 0x0a : i === 1 ? 0xf0 : i));
    const { web, session } = await readyPage({ random: { bytes: () => bytes } });
    assert.equal(session.cacheReadies, 1);
    const [script] = web.scripts();
    const nonce = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    assert.match(nonce, /^0af0[0-9a-f]{44}$/);
    // Compares the whole script text, so the order of the fields and the written-out null are part
    // of the check; a deep comparison of parsed objects would miss the order.
    assert.equal(
      script,
      `window.VarnelHost?.receive({"protocol_version":1,"type":"host_context","device_uuid":"${kFakeDeviceUuid}","last_decoder_id":null,"bridge_nonce":"${nonce}"});`,
    );
  });

  // No random source is passed, so both nonces come from the platform itself. The fixed bytes of
  // the test above could not show that they differ.
  it('draws a new 48-hex nonce for every page', async () => {
    const first = await readyPage();
    const second = await readyPage();
    const [a, b] = [first.web.hostContexts()[0]!.bridge_nonce, second.web.hostContexts()[0]!.bridge_nonce];
    assert.match(String(a), /^[0-9a-f]{48}$/);
    assert.match(String(b), /^[0-9a-f]{48}$/);
    assert.notEqual(a, b);
  });

  it('shows a page on another origin without telling the session', async () => {
    const { web, session, state } = openPage();
    await flushMicrotasks();
    // The overlay goes away for any page that finishes, but an empty script list proves that a
    // foreign origin receives neither the host context nor the nonce in it.
    web.showPage(kForeign);
    await flushMicrotasks();
    assert.equal(state.view.loading, false);
    assert.equal(session.cacheReadies, 0);
    assert.deepEqual(web.scripts(), []);
  });

  // Needs no flush: the pop happens inside initState, before anything asynchronous could start.
  it('closes itself without a session when the record has no usable origin', () => {
    const opened = openPage({ device: device(kFakeDeviceUuid).copyWith({ host: '' }) });
    assert.equal(opened.pops, 1);
    assert.deepEqual(opened.messages, []);
    // The fake has an origin only after its factory was used, so undefined here means that the
    // factory was not called.
    assert.equal(opened.session.origin, undefined, 'no session was made');
    opened.state.dispose();
  });
});

describe('the page bridge', () => {
  // Each case posts one message on a ready page; `expect` is what the session sees.
  type Case = {
    readonly name: string;
    /**
     * A function, because each page draws its own nonce and the text can be built only after the
     * page is open.
     */
    readonly text: (nonce: string) => string;
    /**
     * When left out, the message is posted from kHome; the case without a frame address is passed
     * on as 'none'.
     */
    readonly frameUrl?: string;
    readonly expect: 'selected' | 'context' | 'confirm' | 'nothing';
  };
  // The default id is the one the loop below expects in selections, so a case that should select
  // must leave it alone.
  const decoder = (nonce: unknown, id: unknown = 'hevc') =>
    bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: id });
  // Puts spaces before the closing brace. JSON ignores them, so the message keeps its meaning and
  // only its length changes: a text of 150 characters padded to 4096 gets 3946 spaces. A length
  // below the text's own would make repeat throw.
  const padTo = (text: string, length: number) => text.replace(/}$/, `${' '.repeat(length - text.length)}}`);
  // Most rejected cases change one thing in a message that would otherwise be accepted, so a case
  // that fails points to the check it is about.
  const cases: Case[] = [
    { name: 'bridge_ready without a nonce', text: () => bridge({ type: 'bridge_ready' }), expect: 'context' },
    { name: 'decoder_selected with the nonce', text: (n) => decoder(n), expect: 'selected' },
    { name: 'a text of exactly 4096 characters', text: (n) => padTo(decoder(n), 4096), expect: 'selected' },
    { name: 'a text of 4097 characters', text: (n) => padTo(decoder(n), 4097), expect: 'nothing' },
    {
      name: 'a frame of another origin, right nonce',
      // The nonce alone is not enough: the frame that sends the message must also have the
      // device's origin.
      text: (n) => decoder(n),
      frameUrl: `${kForeign}ad.html`,
      expect: 'nothing',
    },
    {
      name: 'a frame on the same host over https',
      // Host and port are the same as in kHome, so only the scheme makes this another origin.
      text: (n) => decoder(n),
      frameUrl: 'https://192.168.1.20:8080/',
      expect: 'nothing',
    },
    { name: 'no frame address', text: (n) => decoder(n), frameUrl: '', expect: 'nothing' },
    {
      name: 'protocol_version 2',
      text: (n) => decoder(n).replace('"protocol_version":1', '"protocol_version":2'),
      expect: 'nothing',
    },
    {
      name: 'protocol_version "1"',
      // The version is compared as a number; a string with the same digit is refused.
      text: (n) => decoder(n).replace('"protocol_version":1', '"protocol_version":"1"'),
      expect: 'nothing',
    },
    {
      name: 'protocol_version 1.0',
      // JSON.parse reads 1.0 as the number 1, so this message is accepted. It has to be made by
      // text replacement because JSON.stringify would write 1.
      text: (n) => decoder(n).replace('"protocol_version":1', '"protocol_version":1.0'),
      expect: 'selected',
    },
    {
      name: 'nonce missing',
      text: () => bridge({ type: 'decoder_selected', decoder_id: 'hevc' }),
      expect: 'nothing',
    },
    { name: 'nonce empty', text: () => decoder(''), expect: 'nothing' },
    {
      name: 'nonce wrong',
      // Swaps the first digit for "a", or for "b" if it already is "a". The result always differs
      // from the nonce but keeps its length and its hex form, so only the comparison can refuse
      // it.
      text: (n) => decoder(n.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))),
      expect: 'nothing',
    },
    { name: 'nonce in upper case', text: (n) => decoder(n.toUpperCase()), expect: 'nothing' },
    { name: 'nonce not a text', text: () => decoder(7), expect: 'nothing' },
    { name: 'decoder id empty', text: (n) => decoder(n, ''), expect: 'nothing' },
    { name: 'decoder id a number', text: (n) => decoder(n, 5), expect: 'nothing' },
    {
      name: 'api_unreachable with the nonce',
      text: (n) => bridge({ type: 'api_unreachable', bridge_nonce: n }),
      expect: 'confirm',
    },
    {
      name: 'api_unreachable without it',
      // Unlike bridge_ready, this type needs the nonce, because it makes the session do something.
      text: () => bridge({ type: 'api_unreachable' }),
      expect: 'nothing',
    },
    {
      name: 'an unknown type with the nonce',
      // A right nonce does not help a type that the bridge does not know.
      text: (n) => bridge({ type: 'reboot_now', bridge_nonce: n }),
      expect: 'nothing',
    },
    { name: 'not JSON', text: () => '{"protocol_version":1,', expect: 'nothing' },
    { name: 'a JSON array', text: () => '[{"protocol_version":1,"type":"bridge_ready"}]', expect: 'nothing' },
  ];

  // Each case opens a page of its own, so no nonce, selection or count carries over to the next.
  for (const c of cases) {
    it(`${c.name}: ${c.expect}`, async () => {
      const { web, session } = await readyPage();
      const nonce = String(web.hostContexts()[0]!.bridge_nonce);
      // readyPage has already caused one host context, so the test counts the increase and not the
      // total.
      const before = web.hostContexts().length;
      // The blank address is tested before ??, which replaces only null and undefined and would
      // let it through unchanged.
      web.post(c.text(nonce), c.frameUrl === '' ? 'none' : (c.frameUrl ?? kHome));
      await flushMicrotasks();
      // All three effects are checked in every case, so a message that selects a decoder must also
      // leave the context and the confirm count untouched.
      assert.deepEqual(session.selections, c.expect === 'selected' ? ['hevc'] : []);
      assert.equal(web.hostContexts().length - before, c.expect === 'context' ? 1 : 0);
      assert.equal(session.confirms, c.expect === 'confirm' ? 1 : 0);
    });
  }

  it('defines its channel with the 4096-character limit and a rate, for the page-side script', async () => {
    const { web } = await readyPage();
    // The limits are passed on when the channel is registered, so the page side can apply them
    // before a message ever crosses over.
    assert.deepEqual(web.channelLimits.get('VarnelBridge'), {
      maxTextLength: kMaxBridgeMessageLength,
      maxPerSecond: kMaxBridgeMessagesPerSecond,
    });
  });

  it('drops what arrives while kMaxBridgeBacklog messages are being handled, and takes messages again after', async () => {
    const { web, session } = await readyPage();
    const nonce = String(web.hostContexts()[0]!.bridge_nonce);
    const scriptsBefore = web.scripts().length;
    // Each bridge_ready waits for the web view to run the host context script.
    web.holding.add('script');
    // 200 has to stay above kMaxBridgeBacklog, or the limit would not be reached. The handler is
    // stuck on the held script, so the accepted messages stay in progress.
    for (let i = 0; i < 200; i += 1) web.post(bridge({ type: 'bridge_ready' }));
    // Valid in itself, and therefore proof that the limit applies to every message and not just to
    // repeated handshakes.
    web.post(bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'flooded' }));
    await flushMicrotasks();
    assert.equal(web.scripts().length - scriptsBefore, kMaxBridgeBacklog);
    assert.deepEqual(session.selections, []);
    // Lets the held scripts end, which frees the places in the backlog.
    web.release();
    await flushMicrotasks();
    web.post(bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'hevc' }));
    await flushMicrotasks();
    // 'flooded' is still missing after the release: messages over the limit are dropped, not
    // queued for later.
    assert.deepEqual(session.selections, ['hevc']);
  });

  it('ignores the nonce of an earlier page of the same device', async () => {
    const earlier = await readyPage();
    const oldNonce = String(earlier.web.hostContexts()[0]!.bridge_nonce);
    // Both pages are for the same device and UUID, so the only thing that can tell the old nonce
    // from the new one is the page it was drawn for.
    earlier.state.dispose();
    const later = await readyPage();
    later.web.post(bridge({ type: 'decoder_selected', bridge_nonce: oldNonce, decoder_id: 'hevc' }));
    await flushMicrotasks();
    assert.deepEqual(later.session.selections, []);
  });

  it('is inert while the web view is away from the device, whatever the nonce', async () => {
    const { web, session } = await readyPage();
    const nonce = String(web.hostContexts()[0]!.bridge_nonce);
    // The user followed a link to another host; that page frames the device's own page.
    web.showPage(kForeign);
    // Both the nonce and the frame address are right here; what must stop the message is the
    // top-level page, which is now on kForeign.
    web.post(bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'hevc' }), kHome);
    // The web view moved without telling: the recorded flag says device, the address says not.
    web.showPage(kHome);
    await flushMicrotasks();
    // Changes the address without any page callback. Only a handler that asks the web view for its
    // current address for each message can notice this, which is why a remembered flag is not
    // enough.
    web.url = kForeign;
    web.post(bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'av1' }), kHome);
    await flushMicrotasks();
    assert.deepEqual(session.selections, []);
  });

  it('answers bridge_ready with nothing when there is no host context', async () => {
    const session = new FakePageSession();
    session.hostContext = undefined;
    // The overlay still goes away without a host context, as readyPage itself checks.
    const { web } = await readyPage({ session });
    web.post(bridge({ type: 'bridge_ready' }));
    await flushMicrotasks();
    assert.deepEqual(web.hostContexts(), []);
  });

  it('drops a message whose handling fails, and keeps working', async () => {
    const { web, session } = await readyPage();
    const nonce = String(web.hostContexts()[0]!.bridge_nonce);
    // Handling a message reads the web view's current address, so this makes the handler fail
    // midway with an otherwise good message.
    web.failing.add('currentUrl');
    web.post(bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'hevc' }));
    await flushMicrotasks();
    web.failing.delete('currentUrl');
    // A different id, so the result shows that this message got through and that the failed one
    // was not tried again.
    web.post(bridge({ type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'av1' }));
    await flushMicrotasks();
    assert.deepEqual(session.selections, ['av1']);
  });

  it('re-sends the host context on a new handshake only once the page is ready', async () => {
    const { web, session } = openPage();
    await flushMicrotasks();
    // The page has not been shown yet, so nothing is sent. The new context is not lost, because
    // becoming ready sends it anyway.
    session.onContextChanged();
    await flushMicrotasks();
    assert.equal(web.hostContexts().length, 0);
    web.showPage(kHome);
    await flushMicrotasks();
    session.onContextChanged();
    await flushMicrotasks();
    // One context from the page becoming ready and one from the second change; the early change
    // added none.
    assert.equal(web.hostContexts().length, 2);
  });
});

describe('the cache purge', () => {
  /** Opens a page whose session wants a purge, up to the purge script. */
  async function purging(): Promise<Opened & { nonce: string }> {
    const session = new FakePageSession();
    // Makes the session report that the cached page is out of date, which turns the next shown
    // home page into a purge.
    session.refresh = true;
    const opened = openPage({ session });
    await flushMicrotasks();
    opened.web.showPage(kHome);
    await flushMicrotasks();
    const nonce = opened.web.purgeNonce();
    assert.ok(nonce !== undefined, 'the purge script ran');
    // Object.assign returns the same object with the nonce added, so pops and state stay live; a
    // spread would freeze pops at its present value.
    return Object.assign(opened, { nonce });
  }

  it('purges, then clears and loads again, and only then sends the context', async () => {
    const { web, session, state, nonce, clock } = await purging();
    assert.equal(state.view.loading, true, 'the overlay stays during the purge');
    assert.deepEqual(web.hostContexts(), []);
    assert.equal(clock.pending, 1, 'the guard runs');
    // bridge_ready during the purge gets no host context (and so no nonce).
    web.post(bridge({ type: 'bridge_ready' }));
    await flushMicrotasks();
    assert.deepEqual(web.hostContexts(), []);
    // The page answers with the nonce it got in the purge script. Only this moves the state on to
    // the second clear and load.
    web.post(bridge({ type: 'cache_ready', bridge_nonce: nonce, success: true }));
    await flushMicrotasks();
    assert.equal(clock.pending, 0, 'the guard was cancelled');
    // The first pair belongs to the opening, where the due refresh clears the cache even though a
    // host context exists. The second pair follows the purge, so the new load does not use what
    // the web view still held.
    assert.deepEqual(
      web.calls.filter((c) => c.op === 'clearCache' || c.op === 'load').map((c) => c.op),
      ['clearCache', 'load', 'clearCache', 'load'],
    );
    assert.deepEqual(web.loads()[1], { url: kHome, headers: { 'Cache-Control': 'no-cache' } });
    // The cache counts as current only when the page loaded after the purge is shown; recording it
    // earlier would hide a reload that failed.
    assert.equal(session.cacheReadies, 0);
    web.showPage(kHome);
    await flushMicrotasks();
    assert.equal(session.cacheReadies, 1);
    // The nonce belongs to the page state and not to a single load, so it is the same before and
    // after the purge.
    assert.equal(web.hostContexts()[0]!.bridge_nonce, nonce);
    assert.equal(state.view.loading, false);
    // Twice the guard's 5 s, to show that no timer left over from the purge closes or reloads the
    // page.
    await clock.advance(10_000);
    assert.deepEqual(web.ops('load').length, 2);
  });

  it('closes the page 5 s after the start when no cache_ready comes, also in the background', async () => {
    const opened = await purging();
    await opened.clock.advance(2000);
    opened.lifecycle.emit('paused');
    // 2000 + 2999 is 4999 ms, one short of the limit; the next millisecond closes the page. Going
    // to the background in between neither stops nor extends the guard.
    await opened.clock.advance(2999);
    assert.equal(opened.pops, 0);
    await opened.clock.advance(1);
    assert.equal(opened.pops, 1);
    assert.deepEqual(opened.messages, ['网页缓存刷新失败，请重新连接']);
    assert.equal(opened.session.disposes, 1);
  });

  it('restarts the guard when the page finishes again during the purge', async () => {
    const opened = await purging();
    await opened.clock.advance(4000);
    // The page finishes again at 4000 ms, so the guard now ends at 9000. At 8000 the page is still
    // open, though the first guard would have closed it at 5000.
    opened.web.showPage(kHome);
    await opened.clock.advance(4000);
    assert.equal(opened.pops, 0);
    // The purge script runs once for each time the page finishes; the second run belongs to the
    // newly loaded document.
    assert.equal(opened.web.scripts().filter((s) => s.includes('cache_ready')).length, 2);
    await opened.clock.advance(1000);
    assert.equal(opened.pops, 1);
  });

  // These are raw JSON literals. "true" as a string and 1 would both pass a loose truth test, so
  // they show that only the boolean true counts as success.
  for (const success of ['"true"', '1', 'false', 'null']) {
    it(`counts success ${success} as failure and closes the page`, async () => {
      const opened = await purging();
      // Written by hand, so that each literal lands in the text exactly as listed.
      opened.web.post(
        `{"protocol_version":1,"type":"cache_ready","bridge_nonce":"${opened.nonce}","success":${success}}`,
      );
      await flushMicrotasks();
      assert.equal(opened.pops, 1);
      assert.deepEqual(opened.messages, ['网页缓存刷新失败，请重新连接']);
      // A reported failure cancels the guard too; a guard left running could try to close the page
      // a second time.
      assert.equal(opened.clock.pending, 0);
    });
  }

  it('ignores cache_ready when no purge is pending', async () => {
    const { web, session } = await readyPage();
    const nonce = String(web.hostContexts()[0]!.bridge_nonce);
    const before = web.calls.length;
    web.post(bridge({ type: 'cache_ready', bridge_nonce: nonce, success: true }));
    web.post(bridge({ type: 'cache_ready', bridge_nonce: nonce, success: false }));
    await flushMicrotasks();
    // Each message costs one look at the current address and nothing after it: no clear, no load
    // and no close.
    assert.deepEqual(
      web.calls.slice(before).map((c) => c.op),
      ['currentUrl', 'currentUrl'],
    );
    assert.equal(session.disposes, 0);
  });

  it('drops a cache_ready that comes after the guard fired', async () => {
    const opened = await purging();
    await opened.clock.advance(5000);
    // The message is valid and reports success, but the page closed when the guard fired, so no
    // second load may follow.
    opened.web.post(bridge({ type: 'cache_ready', bridge_nonce: opened.nonce, success: true }));
    await flushMicrotasks();
    assert.equal(opened.web.loads().length, 1);
    assert.deepEqual(opened.messages, ['网页缓存刷新失败，请重新连接']);
  });
});

describe('the page events', () => {
  it('tell a purge, its end, the delivered context and the close with its reason, in order', async () => {
    const session = new FakePageSession();
    session.refresh = true;
    const opened = openPage({ session });
    await flushMicrotasks();
    opened.web.showPage(kHome);
    await flushMicrotasks();
    const nonce = opened.web.purgeNonce();
    opened.web.post(bridge({ type: 'cache_ready', bridge_nonce: nonce, success: true }));
    await flushMicrotasks();
    opened.web.showPage(kHome);
    await flushMicrotasks();
    // The hook closes the page synchronously, so the events can be read without another flush.
    session.onLeave('设备正在重启', 'deviceRebooting');
    // A verdict event is mapped to its message type, so the list also shows that the answer was
    // judged before the purge counted as finished.
    assert.deepEqual(
      opened.events.map((e) => (e.type === 'bridgeVerdict' ? `verdict ${e.verdict.type}` : e.type)),
      [
        'pageLoaded',
        'purgeStarted',
        'verdict cache_ready',
        'purgeFinished',
        'pageLoaded',
        'contextDelivered',
        'closed',
      ],
    );
    // Index 3 is the purgeFinished entry of the list above; the two checks have to be changed
    // together.
    assert.deepEqual(opened.events.at(3), { type: 'purgeFinished', success: true });
    assert.deepEqual(
      opened.events.find((e) => e.type === 'contextDelivered'),
      { type: 'contextDelivered', context: session.hostContext },
      'the context without its nonce',
    );
    assert.deepEqual(opened.events.at(-1), {
      type: 'closed',
      reason: 'deviceRebooting',
      message: '设备正在重启',
    });
  });

  it('a close without a message (back, an unusable record) has no reason', async () => {
    const opened = await readyPage();
    // No back entries are set on the web view, so going back pops the page.
    await opened.state._handleBack();
    assert.deepEqual(opened.events.at(-1), { type: 'closed', reason: undefined, message: undefined });
    const unusable = openPage({ device: device(kFakeDeviceUuid).copyWith({ host: '' }) });
    assert.deepEqual(unusable.events, [{ type: 'closed', reason: undefined, message: undefined }]);
  });

  // Builds the state by hand because the hook that openPage installs only records and cannot
  // throw.
  it('a failing observer breaks nothing', async () => {
    const clock = new FakeClock();
    const web = new ScriptedWebView();
    const session = new FakePageSession();
    const state = new WebViewPageState(
      device(kFakeDeviceUuid),
      { pop: () => undefined, messageArea: () => ({ show: () => undefined }) },
      {
        sessionFactory: session.factory(),
        onEvent: () => {
          throw new Error('observer failed');
        },
      },
      createNodePlatform({ clock, overrides: { webViews: { create: () => web } } }),
    );
    state.initState();
    await flushMicrotasks();
    web.showPage(kHome);
    await flushMicrotasks();
    // The observer throws at each event, the first of which comes before the context is sent, yet
    // the page still becomes ready and gets its context.
    assert.equal(state.view.loading, false);
    assert.equal(web.hostContexts().length, 1);
  });
});

describe('_loadFresh and the app lifecycle', () => {
  it('gives exactly one further run when the app comes back while connect still waits', async () => {
    const first = deferred();
    const session = new FakePageSession();
    session.connectWith = () => first.promise;
    const { web, lifecycle } = openPage({ session });
    await flushMicrotasks();
    lifecycle.emit('paused');
    assert.equal(session.suspends, 1);
    // The first connect is still waiting, so coming back must not start a second one beside it;
    // the further run follows when the first has ended.
    lifecycle.emit('resumed');
    // 'inactive' after the return does not count as leaving again; the further run still loads the
    // page.
    lifecycle.emit('inactive');
    await flushMicrotasks();
    assert.equal(session.connects, 1, 'the stale run is still in flight');
    session.connectWith = () => Promise.resolve();
    first.resolve();
    await flushMicrotasks();
    assert.equal(session.connects, 2);
    // The first run ended after the app had been away and is stale, so it must not load. Without
    // that check the page would load twice.
    assert.equal(web.loads().length, 1, 'only the fresh run loads');
    // Flushes once more to show that the further run does not cause yet another.
    await flushMicrotasks();
    assert.equal(session.connects, 2);
  });

  it('drops a stale run while paused and starts one new run on return', async () => {
    const first = deferred();
    const session = new FakePageSession();
    session.connectWith = () => first.promise;
    const { web, lifecycle } = openPage({ session });
    await flushMicrotasks();
    lifecycle.emit('hidden');
    // Connect succeeds while the app is hidden, but its result is stale by now and no new run may
    // start until the app returns.
    first.resolve();
    await flushMicrotasks();
    assert.equal(session.connects, 1);
    assert.deepEqual(web.loads(), [], 'a paused page loads nothing');
    session.connectWith = () => Promise.resolve();
    lifecycle.emit('resumed');
    await flushMicrotasks();
    assert.equal(session.connects, 2);
    assert.equal(web.loads().length, 1);
  });

  it('drops a stale failure silently', async () => {
    const first = deferred();
    const session = new FakePageSession();
    session.connectWith = () => first.promise;
    const opened = openPage({ session });
    await flushMicrotasks();
    // The pause makes the run stale before it fails. The same network error in a current run would
    // close the page with a message.
    opened.lifecycle.emit('paused');
    first.reject(new SessionError('network', 'refused'));
    await flushMicrotasks();
    assert.equal(opened.pops, 0);
    assert.deepEqual(opened.messages, []);
  });

  it('only re-sends the host context on return when the page is ready and current', async () => {
    const { web, session, lifecycle } = await readyPage();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await flushMicrotasks();
    // Returning connects again even on a ready page, to learn whether the device has changed. With
    // nothing new, a fresh host context is enough and the user keeps the page.
    assert.equal(session.connects, 2);
    assert.equal(web.loads().length, 1, 'no reload');
    assert.equal(web.hostContexts().length, 2);
  });

  it('purges on return when the device changed meanwhile', async () => {
    const { web, session, lifecycle, state } = await readyPage();
    lifecycle.emit('paused');
    session.refresh = true;
    lifecycle.emit('resumed');
    await flushMicrotasks();
    assert.equal(state.view.loading, true);
    // Looks at the last two calls only, because the opening has already left its own load in the
    // list.
    assert.deepEqual(
      web.calls.slice(-2).map((c) => c.op),
      ['clearCache', 'load'],
    );
    // The purge script needs a loaded document to run in, so it appears only after the new page is
    // shown.
    web.showPage(kHome);
    await flushMicrotasks();
    assert.ok(web.purgeNonce() !== undefined);
  });
});

describe('connect failures', () => {
  // Each row sets either leave or notice: leave means that the page closes with that text, notice
  // that it stays open and still loads.
  type Row = {
    readonly kind: SessionErrorKind;
    readonly leave?: string;
    readonly notice?: string;
    readonly reason: string;
    /**
     * The expected cache and load calls in order; an empty list means that the page closed before
     * touching the web view's content.
     */
    readonly ops: readonly string[];
  };
  const rows: Row[] = [
    { kind: 'network', leave: '设备连接中断，等待重新发现', reason: 'connectionLost', ops: [] },
    { kind: 'timeout', leave: '设备连接超时，等待重新发现', reason: 'connectTimedOut', ops: [] },
    {
      kind: 'status',
      notice: '设备服务不可用（503）',
      reason: 'serviceUnavailable',
      ops: ['clearCache', 'load'],
    },
    { kind: 'format', notice: '设备通知功能暂不可用', reason: 'notificationsUnavailable', ops: ['load'] },
    { kind: 'state', notice: '设备通知功能暂不可用', reason: 'notificationsUnavailable', ops: ['load'] },
    { kind: 'other', notice: '设备通知功能暂不可用', reason: 'notificationsUnavailable', ops: ['load'] },
  ];
  for (const row of rows) {
    it(`${row.kind}: ${row.leave ?? row.notice}`, async () => {
      const session = new FakePageSession();
      // Only a status failure shows the session's own message. The other kinds get a fixed text,
      // and 'the reason' would give them away if it reached the user.
      const message = row.kind === 'status' ? '设备服务不可用（503）' : 'the reason';
      session.connectWith = () => Promise.reject(new SessionError(row.kind, message));
      const opened = openPage({ session });
      await flushMicrotasks();
      assert.deepEqual(opened.messages, [row.leave ?? row.notice]);
      assert.equal(opened.pops, row.leave === undefined ? 0 : 1);
      assert.equal(session.disposes, row.leave === undefined ? 0 : 1);
      assert.deepEqual(
        opened.web.calls.filter((c) => c.op === 'clearCache' || c.op === 'load').map((c) => c.op),
        row.ops,
      );
      for (const load of opened.web.loads())
        assert.deepEqual(load, { url: kHome, headers: { 'Cache-Control': 'no-cache' } });
      const said = opened.events.filter((e) => e.type === 'notice' || e.type === 'closed');
      assert.deepEqual(said, [
        { type: row.leave === undefined ? 'notice' : 'closed', reason: row.reason, message: message_(row) },
      ]);
      // The rows that leave are finished here, because their page is already closed.
      if (row.leave !== undefined) return;
      // The page is shown, but a connect that failed may have found a purge due that did not run.
      opened.web.showPage(kHome);
      await flushMicrotasks();
      assert.equal(opened.state.view.loading, false);
      assert.equal(session.cacheReadies, 0, 'the cache is not recorded as current');
    });
  }
  // Declared after the loop, which works because the loop only registers tests and their bodies
  // run later. A call directly in the loop would hit the constant before it is set and throw.
  const message_ = (row: Row) => row.leave ?? row.notice;

  it('after a failed connect, the next good one records the cache again', async () => {
    const session = new FakePageSession();
    session.connectWith = () => Promise.reject(new SessionError('state', 'the reason'));
    const opened = openPage({ session });
    await flushMicrotasks();
    opened.web.showPage(kHome);
    await flushMicrotasks();
    // This page was shown after a failed connect, so nobody knows whether its cache is up to date.
    assert.equal(session.cacheReadies, 0);
    session.connectWith = () => Promise.resolve();
    opened.lifecycle.emit('paused');
    opened.lifecycle.emit('resumed');
    await flushMicrotasks();
    opened.web.showPage(kHome);
    await flushMicrotasks();
    assert.equal(session.cacheReadies, 1);
  });

  it('a failing web view counts as other', async () => {
    const session = new FakePageSession();
    session.hostContext = undefined;
    const opened = openPage({ session });
    // Set after openPage but before the flush, while connect is still pending, so it is in place
    // when the page tries to clear the cache. The missing host context is what makes it try.
    opened.web.failing.add('clearCache');
    await flushMicrotasks();
    assert.deepEqual(opened.messages, ['设备通知功能暂不可用']);
    // The page still loads after the failed clear; the user gets a notice instead of an empty
    // view.
    assert.equal(opened.web.loads().length, 1);
  });

  it('a status failure on return to a ready page only shows its message', async () => {
    const opened = await readyPage();
    opened.session.connectWith = () => Promise.reject(new SessionError('status', '设备服务不可用（500）'));
    opened.lifecycle.emit('paused');
    opened.lifecycle.emit('resumed');
    await flushMicrotasks();
    assert.deepEqual(opened.messages, ['设备服务不可用（500）']);
    // While opening, the same failure clears the cache and loads. Here the page is already usable,
    // so a reload would only take it from the user.
    assert.equal(opened.web.loads().length, 1);
  });

  it("an identity refused by the session closes once, with the session's message", async () => {
    const session = new FakePageSession();
    session.connectWith = () => {
      // The session asks to leave while its connect is still running and then rejects as well. A
      // 'state' failure alone would show a notice and load the page, so the closed page has to
      // ignore it.
      session.onLeave('设备身份已改变，请重新确认设备', 'identityMismatch');
      return Promise.reject(new SessionError('state', '设备 UUID 不匹配'));
    };
    const opened = openPage({ session });
    await flushMicrotasks();
    assert.deepEqual(opened.messages, ['设备身份已改变，请重新确认设备']);
    assert.equal(opened.web.loads().length, 0);
  });
});

describe('leaving, notices and back', () => {
  it('_leave twice closes once and shows only the first message', async () => {
    const opened = await readyPage();
    opened.session.onLeave('设备正在重启', 'deviceRebooting');
    opened.session.onLeave('设备已更新，重新连接后刷新页面', 'deviceUpdated');
    // A notice after the close is dropped as well, so the first reason is the last thing the user
    // reads.
    opened.session.onNotice('too late', 'channelNotRestored');
    assert.equal(opened.pops, 1);
    assert.equal(opened.session.disposes, 1);
    assert.deepEqual(opened.messages, ['设备正在重启']);
  });

  it('shows notices only while open', async () => {
    const opened = await readyPage();
    opened.session.onNotice('设备通知连接不可用，网页仍可使用', 'channelUnavailable');
    opened.state.dispose();
    opened.session.onNotice('after dispose', 'channelNotRestored');
    assert.deepEqual(opened.messages, ['设备通知连接不可用，网页仍可使用']);
    assert.equal(opened.session.disposes, 1);
  });

  it('goes back in the web history, else pops the page without a message', async () => {
    const opened = await readyPage();
    // One entry lets the first back step stay within the web view; the second finds none left and
    // pops the page.
    opened.web.backEntries = 1;
    await opened.state._handleBack();
    assert.deepEqual(opened.web.ops('goBack').length, 1);
    assert.equal(opened.pops, 0);
    await opened.state._handleBack();
    assert.equal(opened.pops, 1);
    assert.deepEqual(opened.messages, []);
    assert.equal(opened.session.disposes, 0, 'dispose, not back, ends the session');
  });

  it('takes a right fling faster than 300 px/s from the edge strip as back', async () => {
    const opened = await readyPage();
    // The limit is strict: 300 does not count and 301 does. A negative velocity is a fling to the
    // left, and undefined means that none was measured.
    const flings: [number | undefined, boolean][] = [
      [300, false],
      [-900, false],
      [undefined, false],
      [301, true],
    ];
    for (const [velocity, counts] of flings) {
      // Taken afresh for each fling, so each row is judged by its own change and not by the
      // running total.
      const before = opened.pops;
      opened.state.edgeDragStarted(4);
      await opened.state.edgeDragEnded(velocity);
      assert.equal(opened.pops - before, counts ? 1 : 0, `velocity ${velocity}`);
    }
    await opened.state.edgeDragEnded(900);
    assert.equal(opened.pops, 1, 'an end without a start does not count');
  });
});

describe('load errors and retries', () => {
  // Makes a new but equal object on each call, so an expected view can be written with a second
  // call. An undefined url stands for an error that names no address.
  const refused = (url: string | undefined, isForMainFrame = true): WebResourceError => ({
    code: -6,
    description: 'net::ERR_CONNECTION_REFUSED',
    url,
    isForMainFrame,
  });

  it('shows a main-frame error and checks availability only on the device origin', async () => {
    const opened = await readyPage();
    opened.web.fail(refused(`${kHome}settings`));
    assert.deepEqual(opened.state.view, {
      loading: false,
      loadError: refused(`${kHome}settings`),
      failedUrl: `${kHome}settings`,
    });
    // An error on the device's origin may mean that the device is gone, so the session is asked to
    // confirm. The foreign error below is shown too but says nothing about the device, and the
    // count stays at 1.
    assert.equal(opened.session.confirms, 1);
    opened.web.fail(refused(kForeign));
    assert.equal(opened.state.view.failedUrl, kForeign);
    assert.equal(opened.session.confirms, 1);
    const shown = opened.views.length;
    opened.web.fail(refused(`${kHome}logo.png`, false));
    assert.equal(opened.views.length, shown, 'a sub-resource error shows nothing');
    opened.web.callbacks.onPageStarted(kHome);
    assert.equal(opened.state.view.loadError, undefined, 'a new page start clears it');
  });

  it('a finished page after an error keeps the error view and tells the session nothing', async () => {
    const { web, session, state } = openPage();
    await flushMicrotasks();
    web.callbacks.onPageStarted(kHome);
    web.fail(refused(kHome));
    // The web view reports a finish for a failed page too. Taking it for success would remove the
    // error and record a cache that was never loaded.
    web.callbacks.onPageFinished(kHome);
    await flushMicrotasks();
    assert.equal(session.cacheReadies, 0);
    assert.ok(state.view.loadError !== undefined);
  });

  it('"重试" reloads without an address and loads a reported one without headers', async () => {
    const opened = await readyPage();
    // Without an address there is nothing to load, so the retry can only reload what the web view
    // has.
    opened.web.fail(refused(undefined));
    await opened.state._retryPage();
    assert.equal(opened.web.ops('reload').length, 1);
    assert.equal(opened.state.view.loading, true);
    opened.web.fail(refused(`${kHome}settings`));
    await opened.state._retryPage();
    // The empty headers set this apart from a home load, which asks for no-cache: a retry repeats
    // the failed address as it was.
    assert.deepEqual(opened.web.loads().at(-1), { url: `${kHome}settings`, headers: {} });
  });

  it('"返回设备页面" reconnects and loads home fresh, also after the page was ready', async () => {
    const opened = await readyPage();
    opened.web.fail(refused(`${kHome}settings`));
    // With this argument the failed address is ignored and the whole opening runs again, connect
    // included, although the page had been ready before.
    await opened.state._retryPage('deviceHome');
    assert.equal(opened.session.connects, 2);
    assert.deepEqual(opened.web.loads().at(-1), { url: kHome, headers: { 'Cache-Control': 'no-cache' } });
  });

  it('a failed retry hides the overlay and says so', async () => {
    const opened = await readyPage();
    opened.web.fail(refused(undefined));
    opened.web.failing.add('reload');
    await opened.state._retryPage();
    // The comparison is strict about keys: loadError and failedUrl must be present as undefined.
    // The failed retry does not bring the old error view back.
    assert.deepEqual(opened.state.view, { loading: false, loadError: undefined, failedUrl: undefined });
    assert.deepEqual(opened.messages, ['页面未能重新加载，请返回设备列表后重试']);
  });

  it('does nothing after dispose', async () => {
    const opened = await readyPage();
    opened.state.dispose();
    const shown = opened.views.length;
    // After dispose the web view and the lifecycle can still call in. Neither may change the view,
    // connect again or make the session confirm.
    opened.web.fail(refused(kHome));
    opened.web.showPage(kHome);
    opened.lifecycle.emit('resumed');
    await flushMicrotasks();
    assert.equal(opened.views.length, shown);
    assert.equal(opened.session.connects, 1);
    assert.equal(opened.session.confirms, 0);
  });
});

describe('a platform without a web view', () => {
  it('closes the page at once, without a session and without a message', () => {
    const lifecycle = new ManualLifecycle();
    let sessions = 0;
    let pops = 0;
    const messages: string[] = [];
    const platform = createNodePlatform({
      overrides: {
        webViews: {
          // Throws while the state is being started, as a platform without a registered web view
          // would.
          create: () => {
            throw new Error('web view not registered');
          },
        },
        lifecycle,
      },
    });
    const state = new WebViewPageState(
      device(kFakeDeviceUuid),
      { pop: () => void (pops += 1), messageArea: () => ({ show: (m) => void messages.push(m) }) },
      {
        sessionFactory: () => {
          sessions += 1;
          return new FakePageSession();
        },
      },
      platform,
    );
    state.initState();
    // A lifecycle change after the page has closed must not start a session either, which the 0
    // below confirms.
    lifecycle.emit('resumed');
    state.dispose();
    // In order: one pop, no session, no message, and no controller, since create never returned
    // one.
    assert.deepEqual([pops, sessions, messages, state.controller], [1, 0, [], undefined]);
  });
});

describe('what the device page asks of the user', () => {
  it('shows the sign-in while asked, gives the answer to the asking host once, and leaves the page on cancel', async () => {
    const opened = await readyPage();
    const request = { host: '192.168.1.20', realm: 'Kestiva', refused: false };
    opened.web.callbacks.onSignInRequested?.(request);
    assert.deepEqual(opened.state.view.signIn, request);

    // The caller gives only the name and the password; the host in the recorded call is taken from
    // the pending request, so the answer cannot go to another host.
    await opened.state.signIn({ username: 'admin', password: 's3cret' });
    assert.equal(opened.state.view.signIn, undefined);
    assert.deepEqual(
      opened.web.calls.filter((c) => c.op === 'signIn'),
      [{ op: 'signIn', credential: { host: '192.168.1.20', username: 'admin', password: 's3cret' } }],
    );
    // Nothing of it is told to observers.
    assert.ok(!JSON.stringify(opened.events).includes('s3cret'));

    opened.web.callbacks.onSignInRequested?.({ ...request, refused: true });
    // undefined means that the user cancelled: the request leaves the view and the web view gets
    // no credential.
    await opened.state.signIn(undefined);
    assert.equal(opened.state.view.signIn, undefined);
    assert.equal(opened.web.calls.filter((c) => c.op === 'signIn').length, 1);
    // A second answer with nothing asked goes nowhere.
    await opened.state.signIn({ username: 'a', password: 'b' });
    assert.equal(opened.web.calls.filter((c) => c.op === 'signIn').length, 1);
    // The strict comparison also shows that the view has no signIn key at all once nothing is
    // asked, not even one set to undefined.
    assert.deepEqual(opened.views.at(-1), { loading: false, loadError: undefined, failedUrl: undefined });
  });

  it("shows a download's or a link's message while the page lives, and none after it left", async () => {
    const opened = await readyPage();
    opened.web.callbacks.onPageAction?.('appLinkFailed', '没有可以打开此链接的应用');
    assert.deepEqual(opened.messages, ['没有可以打开此链接的应用']);
    assert.deepEqual(opened.events.at(-1), {
      type: 'pageAction',
      reason: 'appLinkFailed',
      message: '没有可以打开此链接的应用',
    });
    // Both hooks called after this must have no effect: the list of messages stays as it was
    // before dispose.
    opened.state.dispose();
    opened.web.callbacks.onPageAction?.('downloadFailed', '文件下载失败');
    opened.web.callbacks.onSignInRequested?.({ host: 'x', realm: undefined, refused: false });
    assert.deepEqual(opened.messages, ['没有可以打开此链接的应用']);
  });
});
