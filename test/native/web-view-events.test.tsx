import { readFileSync } from 'node:fs';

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

type Call = readonly [string, ...unknown[]];

/**
 * Mounts one host and records what it reports. The callbacks and the channel are registered before
 * the render, so the first mount already has them. Each record starts with a short tag in one
 * shared array, so a single toEqual checks the order across callbacks as well as their arguments.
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
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
}

async function load(t: ReturnType<typeof setUp>, url: string, headers: Record<string, string> = kNoCache) {
  // The request runs inside act because takeSource reads the source prop, which changes only once
  // the host has rendered again.
  await act(async () => t.controller.loadRequest(url, headers));
  // Gives undefined when the prop is unchanged or names the address already shown. The view starts
  // no load then, and the tests look for a reload command instead.
  return t.view.takeSource();
}

function commands(): string[] {
  return (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls.map((call) => String(call[1]));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Without this, commands from an earlier test would stay in the list that commands() returns and
  // break the exact comparisons.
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
    expect(t.calls[error]).toEqual(['error', kHome, -6, true]);
    // The native side sends its finish before the error, yet the finished report comes after it.
    // The error page's start, whose loading is false, adds no started call.
    expect(t.calls.slice(error + 1)).toEqual([['finished', kHome]]);

    // A new load after the failure is a start again.
    const other = 'http://192.168.1.20:8080/settings';
    await load(t, other, {});
    t.view.loadSucceeds(other);
    await settle();
    // Adding 2 skips the error and the single finished call after it, leaving just the second
    // load.
    expect(t.calls.slice(error + 2)).toEqual([
      ['started', other],
      ['finished', other],
    ]);
  });

  it('keeps a target=_blank link or window.open in the view: one window, every request allowed', async () => {
    const t = setUp();
    await load(t, kHome);
    expect(t.view.instance.props.setSupportMultipleWindows).toBe(false);
    t.view.linkFollowed('http://192.168.1.20:8080/help', 41);
    // requireMock returns the same module object that the library received, so the library's own
    // call can be seen on it.
    const module = jest.requireMock<{
      default: { shouldStartLoadWithLockIdentifier: jest.Mock };
    }>('react-native-webview/lib/NativeRNCWebViewModule').default;
    // The native side waits on the lock it named, so 41 has to come back together with the answer
    // true.
    expect(module.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 41);
  });

  it('hands a frame message to its channel with the frame origin the system web view names', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadSucceeds(kHome);
    await settle();
    // The envelope names the channel the text is for. The third message below is no such JSON and
    // reaches no channel.
    const envelope = (text: string) => JSON.stringify({ varnelChannel: 'VarnelBridge', text });
    t.view.message(envelope('{"type":"bridge_ready"}'), 'http://192.168.1.20:8080');
    t.view.message(envelope('{"type":"bridge_ready"}'), 'http://ads.example:81');
    t.view.message('not an envelope', 'http://192.168.1.20:8080');
    // The message from the other origin is delivered too: frames are not filtered here, and the
    // origin is passed along so that the receiver can tell them apart.
    expect(t.messages).toEqual([
      ['VarnelBridge', '{"type":"bridge_ready"}', 'http://192.168.1.20:8080'],
      ['VarnelBridge', '{"type":"bridge_ready"}', 'http://ads.example:81'],
    ]);
  });

  it('loads the address shown again in the same view, so that its history stays', async () => {
    const t = setUp();
    await load(t, kHome);
    t.view.loadSucceeds(kHome);
    const settings = 'http://192.168.1.20:8080/settings';
    // The page moves on by itself here: the controller was not asked, so the source prop still
    // names kHome while the view shows the settings page.
    t.view.loadSucceeds(settings);
    await settle();
    const before = t.view;
    // Emptied in place, because the callbacks push into this same array.
    t.calls.length = 0;

    await load(t, settings, kNoCache);
    // A new source prop would load nothing, since the native view skips an address it already
    // shows. Only a reload command fetches the page again.
    expect(commands()).toEqual(['reload']);
    t.view.loadSucceeds(settings, { isReload: true });
    await settle();
    expect(t.view).toBe(before);
    expect(t.calls).toEqual([
      ['started', settings],
      ['finished', settings],
    ]);
    // The history is home, then settings at index 1. The reload adds no entry, so there is still a
    // page to go back to.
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

    await load(t, settings, {});
    // The error page was committed under the failed address, which makes it the view's current
    // one. Setting the source would be skipped here too, so the retry has to be a reload.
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
    // The new view holds a single entry, home at index 0, so there is nothing to go back to.
    expect(await t.controller.canGoBack()).toBe(false);
  });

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
    // The Java condition matched above tests this flag, so the host has to pass false for its
    // script to count as one for every frame.
    expect(nativeWebViewInstance().props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    host.unmount();
  });
});
