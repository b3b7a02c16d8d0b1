// Downloads, sign-in, links to other apps and file inputs of a device page, through
// react-native-webview's own JavaScript with a stand-in for its Android view
// (support/android-web-view.ts follows RNCWebViewManagerImpl.kt, RNCWebViewClient.java and
// RNCWebView.java as patched; the file chooser, which never reaches JavaScript, is read from
// RNCWebViewModuleImpl.java and the generated manifest).
import { readFileSync } from 'node:fs';

import { act, render } from '@testing-library/react-native';
import { UIManager } from 'react-native';

import type { WebViewCallbacks } from '../../src/core/platform';
import { kPageDownloadChunkBytes } from '../../src/core/webview/page-download';
import { reactNativeClock } from '../../src/platform/native/react-native-clock';
import {
  ReactNativeWebViewController,
  type WebViewSystemServices,
} from '../../src/platform/native/react-native-web-view-controller';
import { ReactNativeWebViewHost } from '../../src/platform/native/ReactNativeWebViewHost';
import { AndroidWebViewStandIn, nativeWebViewInstance } from './support/android-web-view';

// Jest lifts this call above the imports, so the library loads with the mock. The mocked function
// records the answers that lockAnswers reads.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: jest.fn() },
}));

const kHome = 'http://192.168.1.20:8080/';
/**
 * A frame's origin as the view names it, without the slash that ends kHome.
 */
const kOrigin = 'http://192.168.1.20:8080';

type Saved = { name: string; mimeType: string; bytes: number[] };

/**
 * Renders a controller whose system services are fakes. By default an app exists for mailto: links
 * only and every save succeeds; a test passes opens or save to change that.
 */
function setUp({ opens = (url: string) => url.startsWith('mailto:'), save = true } = {}) {
  const saved: Saved[] = [];
  const opened: string[] = [];
  const system: WebViewSystemServices = {
    openUrl: async (url) => {
      // Recorded before the refusal, so opened lists failed attempts as well, in the order they
      // were tried.
      opened.push(url);
      // No app for an address shows up as a rejected promise.
      if (!opens(url)) throw new Error(`No Activity found to handle Intent { ${url} }`);
    },
    saveFile: async ({ name, mimeType, bytes }) => {
      saved.push({ name, mimeType, bytes: [...bytes] });
      // False stands for a folder picker that was closed without a choice.
      return save;
    },
  };
  const controller = new ReactNativeWebViewController(reactNativeClock, system);
  const events: unknown[][] = [];
  // Starts are recorded along with sign-ins and actions, so a page load that should not happen
  // breaks an exact comparison of events.
  const callbacks: WebViewCallbacks = {
    onNavigationRequest: () => undefined,
    onPageStarted: (url) => void events.push(['started', url]),
    onPageFinished: () => undefined,
    onWebResourceError: () => undefined,
    onSignInRequested: (request) => void events.push(['signIn', request]),
    onPageAction: (reason, message) => void events.push(['action', reason, message]),
  };
  controller.setCallbacks(callbacks);
  render(<ReactNativeWebViewHost controller={controller} backgroundColor="#2A2A2A" />);
  const view = new AndroidWebViewStandIn(nativeWebViewInstance());
  return { controller, view, events, saved, opened };
}

/**
 * Brings the page to a loaded state and then clears the traces: the source is taken and the events
 * are emptied. What a test finds afterwards comes from its own steps.
 */
async function showHome(t: ReturnType<typeof setUp>) {
  await act(async () => t.controller.loadRequest(kHome, {}));
  t.view.takeSource();
  t.view.loadSucceeds(kHome);
  await settle();
  t.events.length = 0;
}

async function settle() {
  // Saving a file and opening a link run through promises; the async act lets them finish before
  // the test looks.
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
}

/**
 * Returns the mock's live array and not a copy, which is why beforeEach can empty it by setting
 * its length.
 */
function lockAnswers(): unknown[][] {
  return jest.requireMock<{ default: { shouldStartLoadWithLockIdentifier: jest.Mock } }>(
    'react-native-webview/lib/NativeRNCWebViewModule',
  ).default.shouldStartLoadWithLockIdentifier.mock.calls;
}

/**
 * Scripts sent into the page, in order. The third argument of a command is its argument list, with
 * the script first.
 */
function injected(): string[] {
  return (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls
    .filter((call) => call[1] === 'injectJavaScript')
    .map((call) => String((call[2] as unknown[])[0]));
}

/** The page's own posts of a file, as pageDownloadScript makes them. */
function pagePosts(id: string, name: string, type: string, bytes: Uint8Array): string[] {
  // The begin post announces the full size, against which the receiver can check the pieces.
  const posts = [{ id, part: 'begin', name, type, size: bytes.length }] as Record<string, unknown>[];
  // subarray stops at the end of the data, so the last piece may be short. An empty file has no
  // chunk posts, only begin and end.
  for (let at = 0; at < bytes.length; at += kPageDownloadChunkBytes) {
    // Each piece is encoded by itself. 49,152 bytes divide by 3, so a full piece becomes 65,536
    // characters without padding.
    posts.push({
      id,
      part: 'chunk',
      data: Buffer.from(bytes.subarray(at, at + kPageDownloadChunkBytes)).toString('base64'),
    });
  }
  posts.push({ id, part: 'end' });
  return posts.map((post) => JSON.stringify({ varnelDownload: 1, ...post }));
}

beforeEach(() => {
  jest.useFakeTimers();
  (UIManager.dispatchViewManagerCommand as jest.Mock).mockClear();
  // The mock is shared by the whole file, so answers of an earlier test would otherwise count in
  // the next.
  lockAnswers().length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('downloads of a device page', () => {
  it('leaves an http(s) download to the download manager, with the app texts, and reports one it refuses', async () => {
    const t = setUp();
    await showHome(t);
    const props = t.view.instance.props as Record<string, unknown>;
    expect(props.downloadingMessage).toBe('正在下载');
    expect(props.lackPermissionToDownloadMessage).toBe('无法下载文件：未获得存储权限');
    expect(
      t.view.download(`${kHome}backup.tar`, { contentDisposition: 'attachment; filename="backup.tar"' }),
    ).toBe(true);
    // A download the manager takes brings no message from the app.
    expect(t.events).toEqual([]);
    t.view.download(`${kHome}backup.tar`, { refused: true });
    expect(t.events).toEqual([['action', 'downloadFailed', '文件下载失败']]);
  });

  it('saves a blob: file the page reads and posts, in pieces, under its download name', async () => {
    const t = setUp();
    // A blob: address means something only inside the page that made it, so the app cannot fetch
    // it and has to have the page read it.
    await showHome(t);
    // A blob address that reached the download listener: the page is asked to read it.
    t.view.download('blob:http://192.168.1.20:8080/6f1c', {
      contentDisposition: 'attachment; filename="logs.txt"',
    });
    await settle();
    // The name from the content disposition goes along with the address. The check before the call
    // keeps a page without the reader function from throwing.
    expect(injected()).toEqual([
      'window.__varnelReadDownload && window.__varnelReadDownload("blob:http://192.168.1.20:8080/6f1c", "logs.txt");true;',
    ]);
    // The page script posts the bytes, 48 KiB a piece.
    const bytes = Uint8Array.from({ length: 2 * kPageDownloadChunkBytes + 5 }, (_, i) => (i * 7) % 256);
    // Three pieces: two full ones and a last one of 5 bytes, 98,309 bytes together. A lost or cut
    // piece would show in the comparison.
    for (const post of pagePosts('a1', 'logs.txt', 'text/plain', bytes)) t.view.message(post, kOrigin);
    await settle();
    expect(t.saved).toEqual([{ name: 'logs.txt', mimeType: 'text/plain', bytes: [...bytes] }]);
    expect(t.events).toEqual([['action', 'downloadSaved', '已保存 logs.txt']]);
  });

  it('decodes a data: download whole, and names it after its type without a download name', async () => {
    const t = setUp();
    await showHome(t);
    // The address holds the whole file, so no script goes to the page. With no name given, the
    // type application/json leads to download.json.
    t.view.download('data:application/json;base64,eyJvayI6dHJ1ZX0=', { mimeType: 'application/json' });
    await settle();
    expect(t.saved).toEqual([
      { name: 'download.json', mimeType: 'application/json', bytes: [...Buffer.from('{"ok":true}')] },
    ]);
  });

  // Each row is a label, the step that goes wrong and the one reason the user should see. The two
  // data: rows fail at different points: the first address is too long as text, while the second,
  // 28,000,000 base64 characters, is only too large as the 21,000,000 bytes it decodes to.
  it.each([
    [
      'a data: address past the size limit',
      (t: ReturnType<typeof setUp>) => t.view.download(`data:;base64,${'A'.repeat(33 * 1024 * 1024)}`),
      'downloadTooLarge',
    ],
    [
      'a data: address whole but past the size limit',
      (t: ReturnType<typeof setUp>) => t.view.download(`data:;base64,${'A'.repeat(28_000_000)}`),
      'downloadTooLarge',
    ],
    [
      'a file the page says is too large',
      (t: ReturnType<typeof setUp>) =>
        t.view.message(
          JSON.stringify({ varnelDownload: 1, id: 'b', part: 'error', reason: 'tooLarge' }),
          kOrigin,
        ),
      'downloadTooLarge',
    ],
    [
      'a blob the page can no longer read (revoked)',
      (t: ReturnType<typeof setUp>) =>
        t.view.message(
          JSON.stringify({ varnelDownload: 1, id: 'b', part: 'error', reason: 'unreadable' }),
          kOrigin,
        ),
      'downloadUnreadable',
    ],
    [
      'a piece longer than it announced',
      (t: ReturnType<typeof setUp>) => {
        const [begin, chunk] = pagePosts('c', 'x.bin', '', Uint8Array.of(1, 2, 3));
        // Announces 2 bytes for a piece of 3. The end post is not needed: the piece itself breaks
        // the promise.
        t.view.message(begin!.replace('"size":3', '"size":2'), kOrigin);
        t.view.message(chunk!, kOrigin);
      },
      'downloadFailed',
    ],
    [
      'a piece past its bound, dropped unread',
      (t: ReturnType<typeof setUp>) => {
        // Leaves out the proper chunk, which the oversized one below takes the place of.
        const [begin, , end] = pagePosts('f', 'x.bin', '', Uint8Array.of(1));
        t.view.message(begin!, kOrigin);
        // 70,000 characters are more than the 65,536 of a full piece.
        t.view.message(
          JSON.stringify({ varnelDownload: 1, id: 'f', part: 'chunk', data: 'A'.repeat(70_000) }),
          kOrigin,
        );
        // Ends a transfer that announced 1 byte and took in none.
        t.view.message(end!, kOrigin);
      },
      'downloadFailed',
    ],
    [
      'a page that goes away half way',
      (t: ReturnType<typeof setUp>) => {
        t.view.message(pagePosts('d', 'x.bin', '', Uint8Array.of(1))[0]!, kOrigin);
        // The page that would post the rest is gone, so the open transfer has to be given up here
        // or it would wait for ever.
        t.view.loadSucceeds(`${kHome}other`);
      },
      'downloadFailed',
    ],
  ])('shows a message for %s', async (_, act_, reason) => {
    // The parameter is called act_ so that it does not hide the imported act.
    const t = setUp();
    await showHome(t);
    act_(t);
    await settle();
    expect(t.saved).toEqual([]);
    // Keeps only actions, because the row with the page that goes away also records a start. The
    // exact list fails on a second message for the same failure.
    expect(t.events.filter((e) => e[0] === 'action').map((e) => e[1])).toEqual([reason]);
  });

  it('takes one file at a time and none from a frame of another origin', async () => {
    const t = setUp();
    await showHome(t);
    const first = pagePosts('e1', 'a.bin', '', Uint8Array.of(1, 2));
    const second = pagePosts('e2', 'b.bin', '', Uint8Array.of(3));
    // Opens the first transfer and leaves it open while the others try to get in.
    t.view.message(first[0]!, kOrigin);
    // The begin post is refused as busy; the chunk and end that follow bring no further message.
    for (const post of second) t.view.message(post, kOrigin);
    // Posts from another origin are ignored without an event, so an embedded frame can neither
    // save a file nor raise a message.
    for (const post of pagePosts('ad', 'ad.bin', '', Uint8Array.of(9)))
      t.view.message(post, 'http://ads.example');
    // The refused posts in between did not harm the open transfer: it goes on and is saved.
    for (const post of first.slice(1)) t.view.message(post, kOrigin);
    await settle();
    expect(t.saved.map((s) => s.name)).toEqual(['a.bin']);
    expect(t.events.map((e) => e[1])).toEqual(['downloadBusy', 'downloadSaved']);
  });

  it('says so when the user closes the folder picker', async () => {
    const t = setUp({ save: false });
    await showHome(t);
    // A data: address without base64, its content being plain text after the comma.
    t.view.download('data:text/plain,hello');
    await settle();
    // A closed picker has its own reason, separate from downloadFailed.
    expect(t.events).toEqual([['action', 'downloadNotSaved', '文件未保存']]);
  });

  it('reads a page-made file in the page, at document start in every frame', async () => {
    const t = setUp();
    const script = String(
      (t.view.instance.props as Record<string, unknown>).injectedJavaScriptBeforeContentLoaded,
    );
    // Only links with a download attribute and a blob: or data: address are caught, in upper or
    // lower case; http downloads take the way of the download manager.
    expect(script).toContain("a.hasAttribute('download') && /^(blob|data):/i.test(a.href)");
    // A click() on a link that was never added to the document reaches no listener outside it, so
    // the method itself has to be covered.
    expect(script).toContain('HTMLAnchorElement.prototype.click');
  });
});

describe('sign-in of a device page', () => {
  const kChallenge = { 'WWW-Authenticate': 'Digest realm="Kestiva admin", qop="auth", nonce="5e1f"' };

  it('asks on a main-frame 401 with a challenge, and gives the credential to that host only, retried natively', async () => {
    const t = setUp();
    await showHome(t);
    // Neither an error other than 401 nor a 401 without a challenge asks for a sign-in.
    t.view.httpError(`${kHome}admin`, 404, 'Not Found');
    t.view.httpError(`${kHome}admin`, 401, 'Unauthorized');
    expect(t.events).toEqual([]);
    t.view.httpError(`${kHome}admin`, 401, 'Unauthorized', kChallenge);
    // The realm comes from the challenge header. The host is given without its port, and refused
    // is false as no credential has been tried yet.
    expect(t.events).toEqual([['signIn', { host: '192.168.1.20', realm: 'Kestiva admin', refused: false }]]);

    await act(async () =>
      t.controller.signIn({ host: '192.168.1.20', username: 'admin', password: 's3cret' }),
    );
    expect(t.view.credential).toEqual({
      username: 'admin',
      password: 's3cret',
      host: '192.168.1.20',
      attempt: 1,
    });
    // The view loads the page again as it takes the credential: no reload from here could
    // overtake the new prop.
    expect((UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls.map((c) => c[1])).not.toContain(
      'reload',
    );

    // Refused: the view asks again (once per challenge, patched), and the dialog says so.
    t.view.httpError(`${kHome}admin`, 401, 'Unauthorized', kChallenge);
    // The same challenge after a credential was given means that it was turned down, hence
    // refused.
    expect(t.events[1]).toEqual(['signIn', { host: '192.168.1.20', realm: 'Kestiva admin', refused: true }]);
    await act(async () =>
      t.controller.signIn({ host: '192.168.1.20', username: 'admin', password: 's3cret' }),
    );
    // Name and password are the same as before, so the raised attempt is what makes this
    // credential differ from the last and lets a retry go through.
    expect(t.view.credential).toMatchObject({ attempt: 2 });
  });

  // The credential check happens in Java, out of Jest's reach, so the installed source is searched
  // for it.
  it('runs on a library that gives the credential to its host only, once per challenge (the install patch)', () => {
    const client = readFileSync(
      require.resolve('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java'),
      'utf8',
    );
    // Host names do not depend on case, so the comparison must not either.
    expect(client).toContain('basicAuthCredential.host.equalsIgnoreCase(host)');
    // Android answers false here once a stored credential was rejected for the request, which
    // stops the same one from being sent over and over.
    expect(client).toContain('&& handler.useHttpAuthUsernamePassword()) {');
    // Brings the challenge to JavaScript, where the realm is read from it.
    expect(client).toContain('eventData.putString("wwwAuthenticate", header.getValue());');
  });
});

describe('links to other apps', () => {
  it.each([
    ['mailto:support@example.com?subject=Kestiva', ['mailto:support@example.com?subject=Kestiva'], undefined],
    ['tel:+4930123456', ['tel:+4930123456'], '没有可以打开此链接的应用'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      ['zxing://scan/', 'market://details?id=com.example.scanner'],
      '没有可以打开此链接的应用',
    ],
  ])('hands %s to the system and keeps the page', async (url, tried, message) => {
    const t = setUp();
    await showHome(t);
    t.view.linkFollowed(url, 7);
    await settle();
    // False keeps the view from loading the link itself, under the identifier 7 that it came with.
    expect(lockAnswers()).toEqual([[false, 7]]);
    expect(t.opened).toEqual(tried);
    expect(t.events).toEqual(message === undefined ? [] : [['action', 'appLinkFailed', message]]);
    // showHome took the first source, so anything found here would be a new load.
    expect(t.view.takeSource()).toBeUndefined();
  });

  it("loads an intent's web fallback in the view when no app takes it", async () => {
    const t = setUp();
    await showHome(t);
    t.view.linkFollowed(
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=http%3A%2F%2F192.168.1.20%3A8080%2Fhelp;end',
      8,
    );
    await settle();
    expect(lockAnswers()).toEqual([[false, 8]]);
    expect(t.view.takeSource()).toEqual({ url: `${kHome}help`, headers: {} });
    // A fallback that loads counts as success, so no appLinkFailed message is shown.
    expect(t.events).toEqual([]);
  });

  it("loads an intent's web fallback rather than its package's store page, as a browser does", async () => {
    // A phone with the store app: it would take any market: address.
    const t = setUp({ opens: (url) => url.startsWith('market:') });
    await showHome(t);
    t.view.linkFollowed(
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=http%3A%2F%2F192.168.1.20%3A8080%2Fhelp;end',
      10,
    );
    await settle();
    expect(lockAnswers()).toEqual([[false, 10]]);
    // The store page would have opened here, so its absence shows that it was passed over and not
    // merely refused.
    expect(t.opened).toEqual(['zxing://scan/']);
    expect(t.view.takeSource()).toEqual({ url: `${kHome}help`, headers: {} });
    expect(t.events).toEqual([]);
  });

  it('lets every web address load in the view', async () => {
    const t = setUp();
    await showHome(t);
    t.view.linkFollowed('https://example.com/manual', 9);
    // The answer is there without settle: a web address is decided at once, also for a host other
    // than the device.
    expect(lockAnswers()).toEqual([[true, 9]]);
    expect(t.opened).toEqual([]);
  });
});

describe('file inputs of a device page', () => {
  // Read when a test calls it, so a missing library file fails that test by itself.
  const module = () =>
    readFileSync(
      require.resolve('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java'),
      'utf8',
    );

  it('maps accept extensions to media types, any file where one is unknown (the install patch)', () => {
    const source = module();
    // ".kfw" has no type the system knows: the chooser offers every file instead of none.
    expect(source).toMatch(
      /if \(t\.startsWith\("\."\)\) \{\s*mimeType = getMimeTypeFromExtension\(t\.substring\(1\)\);/,
    );
    // An index of -1 means no slash and 0 means nothing before it; neither is a usable media type.
    // The method then returns at once, so one unknown entry opens the choice to any file, whatever
    // the other entries say.
    expect(source).toMatch(
      /if \(mimeType == null \|\| mimeType\.indexOf\('\/'\) <= 0\) \{\s*return new String\[\]\{MimeType\.DEFAULT\.value\};/,
    );
  });

  it('opens the camera for capture only where one is found, else the chooser, and always answers (the install patch)', () => {
    const source = module();
    expect(source).toContain('photoIntent = resolvable(getPhotoIntent(), packageManager);');
    expect(source).toContain('videoIntent = resolvable(getVideoIntent(), packageManager);');
    // The chooser is built only if no camera intent was set before, so a capture input on a device
    // without a camera still offers files.
    expect(source).toMatch(
      /if \(chooserIntent == null\) \{\s*Intent fileSelectionIntent = getFileChooserIntent/,
    );
    // Nothing to start, no activity, or a second request: the page's request is answered.
    expect(source.match(/answerFileChooser\(null\);/g)).toHaveLength(2);
    // Null tells the web view that nothing was chosen. A request left without an answer would keep
    // the page's file input from opening again.
    expect(source).toContain('mFilePathCallback.onReceiveValue(null);');
    expect(source).not.toContain('Log.w("RNCWebViewModule", "there is no Camera permission");');
  });
});
