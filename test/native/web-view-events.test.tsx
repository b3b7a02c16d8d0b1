import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';

import { act, render } from '@testing-library/react-native';
import { UIManager } from 'react-native';

import type { WebViewCallbacks } from '../../src/core/platform';
import { reactNativeClock } from '../../src/platform/native/react-native-clock';
import { ReactNativeWebViewController } from '../../src/platform/native/react-native-web-view-controller';
import { ReactNativeWebViewHost } from '../../src/platform/native/ReactNativeWebViewHost';
import { AndroidWebViewStandIn, nativeWebViewInstance } from './support/android-web-view';

// The library's TurboModule (RNCWebViewModuleImpl.java): nothing here uses its answers.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: jest.fn() },
}));

const kHome = 'http://192.168.1.20:8080/';
const kNoCache = { 'Cache-Control': 'no-cache' };

/**
 * The event's name, then its arguments; one flat list also keeps the order between different
 * callbacks.
 */
type Call = readonly [string, ...unknown[]];

/**
 * Callbacks and channel are registered before the host renders, so nothing the first view reports
 * is missed. Channel messages have their own list and do not disturb the comparisons of load
 * events.
 */
function setUp() {
  const controller = new ReactNativeWebViewController(reactNativeClock);
  const calls: Call[] = [];
  const callbacks: WebViewCallbacks = {
    onNavigationRequest: (url) => void calls.push(['request', url]),
    onPageStarted: (url) => void calls.push(['started', url]),
    onPageFinished: (url) => void calls.push(['finished', url]),
    onWebResourceError: (error) => void calls.push(['error', error.url, error.code, error.isForMainFrame]),
  };
  controller.setCallbacks(callbacks);
  const messages: Call[] = [];
  controller.addJavaScriptChannel(
    'VarnelBridge',
    (m) => void messages.push(['VarnelBridge', m.text, m.frameUrl]),
  );
  render(<ReactNativeWebViewHost controller={controller} backgroundColor="#2A2A2A" />);
  const view = () => new AndroidWebViewStandIn(nativeWebViewInstance());
  let current = view();
  return {
    controller,
    calls,
    messages,
    /** The view on screen; a new stand-in once the host mounted another native view. */
    get view() {
      const instance = nativeWebViewInstance();
      if (instance !== current.instance) current = new AndroidWebViewStandIn(instance);
      return current;
    },
  };
}

/** Runs the held page-finished tick and the promises behind it. */
async function settle() {
  // The async act also flushes the promises and React updates that the tick sets off.
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
}

/**
 * Returns the source the host handed to the view, so a test can compare address and headers. An
 * address that is already shown is not loaded this way: the controller sends a reload command
 * instead.
 */
async function load(t: ReturnType<typeof setUp>, url: string, headers: Record<string, string> = kNoCache) {
  await act(async () => t.controller.loadRequest(url, headers));
  return t.view.takeSource();
}

/**
 * Names of the commands sent to the native view since beforeEach cleared the mock, in order.
 */
function commands(): string[] {
  return (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls.map((call) => String(call[1]));
}

beforeEach(() => {
  // The page-finished tick then fires only when settle moves the time on.
  jest.useFakeTimers();
  (UIManager.dispatchViewManagerCommand as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('react-native-webview on Android, through its own JavaScript', () => {
  it('loads the source with its headers and reports start, then finish', async () => {
    const t = setUp();
    expect(await load(t, kHome)).toEqual({ url: kHome, headers: kNoCache });
    t.view.loadSucceeds(kHome);
    await settle();
    expect(t.calls).toEqual([
      ['started', kHome],
      ['finished', kHome],
    ]);
  });

  it('keeps a failed main-frame load failed: the error page commit is no new start', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadFails(kHome, -6, 'net::ERR_CONNECTION_REFUSED');
    await settle();
    // Whatever came before the error, nothing after it may clear it again.
    const error = t.calls.findIndex((c) => c[0] === 'error');
    // Without an error findIndex gives -1 and calls[-1] is undefined, so this line fails too.
    expect(t.calls[error]).toEqual(['error', kHome, -6, true]);
    expect(t.calls.slice(error + 1)).toEqual([['finished', kHome]]);

    // A new load after the failure is a start again.
    const other = 'http://192.168.1.20:8080/settings';
    await load(t, other, {});
    t.view.loadSucceeds(other);
    await settle();
    // Skips the error and the finish after it. If the error stands at index 1, the new load's
    // events begin at index 3.
    expect(t.calls.slice(error + 2)).toEqual([
      ['started', other],
      ['finished', other],
    ]);
  });

  it('keeps a target=_blank link or window.open in the view: one window, every request allowed', async () => {
    const t = setUp();
    await load(t, kHome);
    // With multiple windows off, Android's WebView opens such links in the view itself instead of
    // asking for a new window.
    expect(t.view.instance.props.setSupportMultipleWindows).toBe(false);
    t.view.linkFollowed('http://192.168.1.20:8080/help', 41);
    const module = jest.requireMock<{
      default: { shouldStartLoadWithLockIdentifier: jest.Mock };
    }>('react-native-webview/lib/NativeRNCWebViewModule').default;
    // The native side waits for an answer under the identifier it sent, so 41 has to come back
    // with the verdict.
    expect(module.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 41);
  });

  it('hands a frame message to its channel with the frame origin the system web view names', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadSucceeds(kHome);
    await settle();
    // The envelope names its channel, and the controller picks the handler by that name.
    const envelope = (text: string) => JSON.stringify({ varnelChannel: 'VarnelBridge', text });
    t.view.message(envelope('{"type":"bridge_ready"}'), 'http://192.168.1.20:8080');
    // A frame of another origin is not filtered out here: the handler gets its origin and can
    // decide.
    t.view.message(envelope('{"type":"bridge_ready"}'), 'http://ads.example:81');
    // Text that is no JSON is dropped without an exception and without a message.
    t.view.message('not an envelope', 'http://192.168.1.20:8080');
    expect(t.messages).toEqual([
      ['VarnelBridge', '{"type":"bridge_ready"}', 'http://192.168.1.20:8080'],
      ['VarnelBridge', '{"type":"bridge_ready"}', 'http://ads.example:81'],
    ]);
  });

  it("keeps a channel's limits in the page: over-long texts and a flood go nowhere, and the page cannot post around them", () => {
    // No view is rendered: the script the controller would give the view runs in a bare vm context
    // that plays the page.
    const controller = new ReactNativeWebViewController(reactNativeClock);
    controller.addJavaScriptChannel('VarnelBridge', () => undefined, {
      maxTextLength: 4096,
      maxPerSecond: 64,
    });
    // A frame as the system web view gives it to the document-start script: the library's
    // message object (RNCWebView.java createRNCWebViewBridge: WebViewCompat.addWebMessageListener
    // with the name ReactNativeWebView, every origin), and the page's own clock.
    const sent: string[] = [];
    let now = 1_000_000;
    const frame: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (text: string) => void sent.push(text) },
      // The page-file script that runs first listens for clicks.
      addEventListener: () => undefined,
    };
    // Makes window and the global object one, as in a browser, so a name removed from one is gone
    // from the other.
    frame['window'] = frame;
    const context = createContext(frame);
    // Looks __now up on each call, so a script that keeps this function still sees the time move
    // when the test changes now.
    runInContext('Date.now = () => globalThis.__now();', context);
    // What the page-file script that runs first reaches for at once.
    runInContext('globalThis.HTMLAnchorElement = class { click() {} };', context);
    frame['__now'] = () => now;
    // Runs last, once everything it may take hold of is in place: the message object, the clock
    // and the link class.
    runInContext(controller.props.beforeContentLoaded, context);
    // JSON.stringify is the test's own here and only turns the text into a string literal, so the
    // forged one below does not affect it.
    const post = (text: string) => runInContext(`VarnelBridge.postMessage(${JSON.stringify(text)})`, context);

    // With the library's object out of the page's reach, VarnelBridge is the way left to post.
    expect(runInContext('typeof window.ReactNativeWebView', context)).toBe('undefined');
    // One character over the limit, and it uses up none of the rate: the next text and the flood
    // still reach 64 together.
    post('x'.repeat(4097));
    post('y'.repeat(4096));
    expect(sent.map((t) => (JSON.parse(t) as { text: string }).text.length)).toEqual([4096]);
    // The text of 4096 already took one of the 64, so 63 of these 1000 pass.
    for (let i = 0; i < 1000; i += 1) post('flood');
    expect(sent).toHaveLength(64);
    // Half a second at 64 per second gives back 32. The allowance grows with time and does not
    // jump back to 64.
    now += 500;
    for (let i = 0; i < 1000; i += 1) post('flood');
    expect(sent).toHaveLength(64 + 32);
    // A page that replaces the clock or JSON later changes nothing.
    runInContext('Date.now = () => 0; JSON.stringify = () => "forged";', context);
    now += 1000;
    post('later');
    // A script that called the page's JSON.stringify would have sent "forged", which does not
    // parse.
    expect(JSON.parse(sent.at(-1)!)).toEqual({ varnelChannel: 'VarnelBridge', text: 'later' });
  });

  it('drops an over-long envelope before parsing it, and an over-long text in a short one', () => {
    const controller = new ReactNativeWebViewController(reactNativeClock);
    const texts: number[] = [];
    controller.addJavaScriptChannel('VarnelBridge', (m) => void texts.push(m.text.length), {
      maxTextLength: 4096,
      maxPerSecond: 64,
    });
    // The spy still parses; it only counts the calls.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      // That is 24,776 characters, turned away by length alone, before any parsing cost.
      controller.message({ data: 'x'.repeat(6 * 4096 + 200), url: kHome });
      expect(parse).not.toHaveBeenCalled();
      // The envelope around 4097 characters is well below that length and does get parsed, so the
      // text's own limit has to stop it.
      for (const length of [4096, 4097]) {
        controller.message({
          data: JSON.stringify({ varnelChannel: 'VarnelBridge', text: 'y'.repeat(length) }),
          url: kHome,
        });
      }
      expect(texts).toEqual([4096]);
    } finally {
      // The hooks of this file restore no spies, so without this the spy would stay on for later
      // tests.
      parse.mockRestore();
    }
  });

  it('loads the address shown again in the same view, so that its history stays', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadSucceeds(kHome);
    const settings = 'http://192.168.1.20:8080/settings';
    // The page moves on by itself, with no loadRequest: the address shown is now settings, while
    // the last one requested is still home.
    t.view.loadSucceeds(settings);
    await settle();
    const before = t.view;
    // Empties the array in place, because the callbacks keep pushing into this same one.
    t.calls.length = 0;

    await load(t, settings, kNoCache);
    // The exact list also rules out a second command beside the reload.
    expect(commands()).toEqual(['reload']);
    t.view.loadSucceeds(settings, { isReload: true });
    await settle();
    expect(t.view).toBe(before);
    expect(t.calls).toEqual([
      ['started', settings],
      ['finished', settings],
    ]);
    // Home still lies behind settings; a newly mounted view would have no history.
    expect(await t.controller.canGoBack()).toBe(true);
  });

  it('retries a failed address in the same view', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadSucceeds(kHome);
    const settings = 'http://192.168.1.20:8080/settings';
    await load(t, settings, {});
    t.view.loadFails(settings, -8, 'net::ERR_TIMED_OUT');
    await settle();
    const before = t.view;
    t.calls.length = 0;

    // The failed address counts as the current one, so asking for it again reloads and mounts
    // nothing.
    await load(t, settings, {});
    expect(commands()).toEqual(['reload']);
    t.view.loadSucceeds(settings, { isReload: true });
    await settle();
    expect(t.view).toBe(before);
    expect(t.calls).toEqual([
      ['started', settings],
      ['finished', settings],
    ]);
  });

  it('replaces a view whose renderer is gone and loads its page again in the new one', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadSucceeds(kHome);
    await settle();
    // Kept for the identity check, since t.view moves on to the new view by itself.
    const dead = t.view;
    t.calls.length = 0;

    t.view.renderProcessGone(true);
    await settle();
    expect(t.view).not.toBe(dead);
    // The new view is empty: it loads the page's source afresh, headers and all.
    expect(t.view.takeSource()).toEqual({ url: kHome, headers: kNoCache });
    t.view.loadSucceeds(kHome);
    await settle();
    expect(t.calls).toEqual([
      ['started', kHome],
      ['finished', kHome],
    ]);
    // The history went with the old view, so there is nothing to go back to.
    expect(await t.controller.canGoBack()).toBe(false);
  });

  // Jest runs only the library's JavaScript, so its Java side is checked as text. An install that
  // lacks the patch fails here, where a device would otherwise be the first to show it.
  it('runs on a library that defines the channel at document start where the system web view can (the install patch)', () => {
    const source = readFileSync(
      require.resolve('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java'),
      'utf8',
    );
    expect(source).toContain('WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)');
    expect(source).toContain('WebViewCompat.addDocumentStartJavaScript(');
    // Only for a script meant for every frame, as the host asks for it.
    expect(source).toMatch(/if \(injectedJavaScriptBeforeContentLoadedForMainFrameOnly\s*\|\|/);
    const host = render(
      <ReactNativeWebViewHost
        controller={new ReactNativeWebViewController(reactNativeClock)}
        backgroundColor="#2A2A2A"
      />,
    );
    // The host's half of the condition above: with false, the script is meant for frames as well
    // as the main page.
    expect(nativeWebViewInstance().props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    host.unmount();
  });
});
