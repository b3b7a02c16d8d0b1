// The web view port on a real browser engine: Debian's Chromium driven through playwright-core,
// so that the page's state machine and the bridge run against real navigation, service
// workers and Cache Storage.
//
// One factory is one browser profile (a fresh user-data-dir), as one app's web views share
// their cache, cookies and service workers; each controller is one tab of it. The controller
// reports what an Android web view reports, in the same order: a failed main-frame load is
// "started" at the failed address, then the error, then "finished" at that address (the
// browser's own error page is not a page of the device).
//
// Beyond the page itself, a tab saves downloads, asks for HTTP sign-ins and keeps links to
// other apps from leaving the page, through the handlers its caller sets (playwright-page-actions).
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';

import type {
  ChannelLimits,
  WebResourceError,
  WebViewCallbacks,
  WebViewChannelMessage,
  WebViewController,
  WebViewFactory,
} from '../src/core/platform';
import { channelGateScript } from '../src/core/webview/channel-gate';
import {
  appLinkScript,
  type BrowserPageHandlers,
  isAppLink,
  isReportableAppLink,
  kAppLinkBinding,
  kMaxAppLinkLength,
  kMaxDownloadBytes,
  TabDownloads,
  TabSignIn,
  writeOpenerStandIns,
} from './playwright-page-actions';

export type PlaywrightWebViewOptions = {
  /** Without a window (tests, benchmarks) or with one (trying a device by hand). */
  readonly headless: boolean;
  /** The browser to run; default env VARNEL_CHROMIUM, else chromium on PATH. */
  readonly executablePath?: string;
  /** A download larger than this is stopped; default `kMaxDownloadBytes`. */
  readonly maxDownloadBytes?: number;
};

const kLaunchFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The app window's first page (Chromium opens no app window on about:blank): empty, local. */
const kAppStartUrl = 'data:text/html,';

/**
 * How Chromium starts. With a window, that window is an app's own (no tabs, no address bar),
 * as a device's page has on the phone; the page's view takes its first, blank page. The
 * sandbox is on, unless the process runs as root, where Chromium refuses to start with it.
 */
export function chromiumLaunchOptions(
  headless: boolean,
  isRoot: boolean = process.getuid?.() === 0,
): { readonly args: string[]; readonly chromiumSandbox: boolean } {
  return {
    args: headless ? [...kLaunchFlags] : [...kLaunchFlags, `--app=${kAppStartUrl}`],
    chromiumSandbox: !isRoot,
  };
}

const kErrorPagePrefix = 'chrome-error://';

/** Tabs that a view already drives, across all profiles. */
const takenPages = new WeakSet<Page>();

/** Chromium's network error codes for the failures a device can cause; others are ERR_FAILED. */
const kNetErrors: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_CHUNKED_ENCODING': -321,
  'net::ERR_CONTENT_LENGTH_MISMATCH': -354,
};

/** The error code of a failure text such as "net::ERR_CONNECTION_REFUSED". */
export function netErrorCode(errorText: string): number {
  return kNetErrors[errorText] ?? -2;
}

/** The browser: env VARNEL_CHROMIUM, else "chromium" or "chromium-browser" on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env['VARNEL_CHROMIUM'];
  if (chosen !== undefined && chosen !== '') return chosen;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here; the next directory may have it.
      }
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set VARNEL_CHROMIUM');
}

/** An app link is a user's tap: a few a second at most, of an address's length. */
const kAppLinkLimits: ChannelLimits = { maxTextLength: kMaxAppLinkLength, maxPerSecond: 8 };

/** What a view needs of its profile. */
type Profile = {
  readonly context: Promise<BrowserContext>;
  /** What the caller does with downloads, sign-ins and app links, if it said. */
  handlers(): BrowserPageHandlers | undefined;
  readonly maxDownloadBytes: number;
};

// Every document request of a tab passes through the tab, which adds a load's extra headers
// and answers sign-in challenges.
const kDocumentInterception = {
  handleAuthRequests: true,
  patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }],
};

/**
 * Defines the channel `name` in a frame, over the tab's own binding `binding`: the script
 * takes the binding for itself and removes it from the page, so that every message goes
 * through the channel's gate (its limits), and a page cannot post around it.
 */
function channelScript(name: string, binding: string, limits: ChannelLimits | undefined): string {
  return [
    '(() => {',
    `  const post = window[${JSON.stringify(binding)}];`,
    "  if (typeof post !== 'function') return;",
    `  delete window[${JSON.stringify(binding)}];`,
    `  const allow = ${channelGateScript(limits)};`,
    `  window[${JSON.stringify(name)}] = Object.freeze({`,
    '    postMessage(text) {',
    '      const value = String(text);',
    '      if (allow(value)) post(value);',
    '    },',
    '  });',
    '})();',
  ].join('\n');
}

/** A channel as a tab defines it: where its messages go, and what it lets through. */
type Channel = {
  readonly onMessage: (message: WebViewChannelMessage) => void;
  readonly limits: ChannelLimits | undefined;
};

/**
 * Web views in one Chromium profile, started on the first `create`. Each view is a tab; a
 * JavaScript channel is defined in every frame of its tab, as an app's channel is in every
 * frame of its web view.
 */
export class PlaywrightWebViews implements WebViewFactory {
  private readonly _options: PlaywrightWebViewOptions;
  private _context: Promise<BrowserContext> | undefined;
  private _profile: string | undefined;
  /** The browser's downloads folder and the URL openers' stand-ins. */
  private _scratch: string | undefined;
  private _handlers: BrowserPageHandlers | undefined;
  private readonly _views = new Set<PlaywrightWebView>();
  private _closed = false;
  private _userClosed!: () => void;
  /** Resolves when the person closes the browser's window or tab (not when `close` ends it). */
  readonly closedByUser: Promise<void> = new Promise((resolve) => (this._userClosed = resolve));

  constructor(options: PlaywrightWebViewOptions) {
    this._options = options;
  }

  create(): PlaywrightWebView {
    if (this._closed) throw new Error('the web views are closed');
    const profile: Profile = {
      context: this._browser(),
      handlers: () => this._handlers,
      maxDownloadBytes: this._options.maxDownloadBytes ?? kMaxDownloadBytes,
    };
    const view = new PlaywrightWebView(profile, () => this._views.delete(view));
    this._views.add(view);
    return view;
  }

  /** Downloads, sign-ins and app links of every tab go to `handlers` from now on. */
  handle(handlers: BrowserPageHandlers | undefined): void {
    this._handlers = handlers;
  }

  /** The browser profile, for tests that look at it as a whole. */
  context(): Promise<BrowserContext> {
    return this._browser();
  }

  /** Ends the browser and removes its profile. */
  async close(): Promise<void> {
    this._closed = true;
    const context = this._context;
    this._context = undefined;
    this._views.clear();
    try {
      if (context !== undefined) await (await context.catch(() => undefined))?.close();
    } finally {
      for (const dir of [this._profile, this._scratch]) {
        if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
      }
      this._profile = undefined;
      this._scratch = undefined;
    }
  }

  private _browser(): Promise<BrowserContext> {
    this._context ??= this._launch();
    return this._context;
  }

  private async _launch(): Promise<BrowserContext> {
    const executablePath = this._options.executablePath ?? findChromium();
    this._profile = mkdtempSync(join(tmpdir(), 'varnel-chromium-'));
    this._scratch = mkdtempSync(join(tmpdir(), 'varnel-browser-'));
    const openers = writeOpenerStandIns(join(this._scratch, 'bin'));
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(this._profile, {
      executablePath,
      headless: this._options.headless,
      ...chromiumLaunchOptions(this._options.headless),
      serviceWorkers: 'allow',
      acceptDownloads: true,
      downloadsPath: join(this._scratch, 'downloads'),
      env: { ...process.env, PATH: [openers, process.env['PATH'] ?? ''].join(delimiter) },
      // The caller owns Ctrl-C: it closes the page, the session and this browser in order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const closedByUser = () => {
      if (!this._closed) this._userClosed();
    };
    context.on('close', closedByUser);
    // Only a tab that a view shows counts: a window the page opened closes by itself when the
    // browser hands its address (a mail link) to another program.
    const watch = (page: Page) => page.on('close', () => takenPages.has(page) && closedByUser());
    for (const page of context.pages()) watch(page);
    context.on('page', watch);
    return context;
  }
}

type Tab = { readonly page: Page; readonly cdp: CDPSession; readonly signIn: TabSignIn };

/** One tab as a web view. Operations wait for the tab (and its channels) to be set up. */
export class PlaywrightWebView implements WebViewController {
  private readonly _tab: Promise<Tab>;
  /** The tab plus every channel defined so far: what an operation must wait for. */
  private _setUp: Promise<Tab>;
  private readonly _onClose: () => void;
  private readonly _profile: Profile;
  /** Channels by the name of their binding. */
  private readonly _channels = new Map<string, Channel>();
  /** Which frame each of the tab's script contexts belongs to, and each frame's address. */
  private readonly _contextFrames = new Map<number, string>();
  private readonly _frameUrls = new Map<string, string>();
  private _callbacks: WebViewCallbacks | undefined;
  /** The address of the failed main-frame load whose error page is shown, if one is. */
  private _failedUrl: string | undefined;
  /** The one navigation that gets extra headers, by address. */
  private _extraHeaders:
    { readonly url: string; readonly headers: Readonly<Record<string, string>> } | undefined;
  private _closed = false;

  constructor(profile: Profile, onClose: () => void) {
    this._onClose = onClose;
    this._profile = profile;
    this._tab = profile.context.then((browser) => this._open(browser));
    this._setUp = this._tab;
  }

  /** The tab itself, for tests and tools that look into the page. */
  async page(): Promise<Page> {
    return (await this._setUp).page;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    const tab = await this._tab.catch(() => undefined);
    tab?.signIn.close();
    await tab?.page.close().catch(() => undefined);
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: WebViewChannelMessage) => void,
    limits?: ChannelLimits,
  ): void {
    const binding = `__varnelChannel_${name}`;
    this._channels.set(binding, { onMessage, limits });
    // The tab follows its frames from its start, so that a message names the frame it came from.
    const defined = this._tab.then(async ({ cdp }) => {
      // A binding of the tab's own DevTools session: a call is one event, answered by nothing,
      // so that a page posting faster than this process reads leaves nothing waiting here.
      await cdp.send('Runtime.addBinding', { name: binding });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channelScript(name, binding, limits),
      });
    });
    this._setUp = Promise.all([this._setUp, defined]).then(([tab]) => tab);
  }

  async setTextZoom(percent: number): Promise<void> {
    await this._setUp;
    // Desktop Chromium does not scale page text with a system font setting: 100 % is all it has.
    if (percent !== 100) throw new Error(`text zoom ${percent} % is not available in Chromium`);
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    const { page } = await this._setUp;
    this._extraHeaders = Object.keys(headers).length > 0 ? { url, headers } : undefined;
    // Like a platform web view, the load is started here and reported through the callbacks.
    void page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  async reload(): Promise<void> {
    const { page } = await this._setUp;
    void page.reload({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async clearCache(): Promise<void> {
    const { cdp } = await this._setUp;
    await cdp.send('Network.clearBrowserCache');
  }

  async canGoBack(): Promise<boolean> {
    const { cdp } = await this._setUp;
    const history = await cdp.send('Page.getNavigationHistory');
    // The blank document a new tab starts with is no page to go back to.
    return history.entries.slice(0, history.currentIndex).some((entry) => entry.url !== 'about:blank');
  }

  async goBack(): Promise<void> {
    const { page } = await this._setUp;
    void page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async currentUrl(): Promise<string | undefined> {
    const { page } = await this._setUp;
    // From the failure on, the failed address is the current one, as in a platform web view.
    const url = page.url();
    return this._failedUrl ?? (url.startsWith(kErrorPagePrefix) ? undefined : url);
  }

  async runJavaScript(script: string): Promise<void> {
    const { page, cdp } = await this._setUp;
    try {
      // Straight to the tab's main-world context over its CDP session, as a platform web view
      // runs a script in its current document. Playwright's own evaluate first installs its
      // helper script in every new document's context, and on a page that has just loaded that
      // costs several times the evaluation itself. The trailing statement makes the completion
      // value undefined, so that nothing is kept for it or waited for.
      await cdp.send('Runtime.evaluate', { expression: `${script}\n;void 0;` });
    } catch (error) {
      // A document that went away under the script is the page's affair.
      if (page.isClosed()) throw error;
    }
  }

  // ---------------------------------------------------------------- events

  private async _open(context: BrowserContext): Promise<Tab> {
    // The profile opens with one blank tab: the first view takes it rather than leave it idle.
    const blank = context
      .pages()
      .find((page) => (page.url() === 'about:blank' || page.url() === kAppStartUrl) && !takenPages.has(page));
    const page = blank ?? (await context.newPage());
    takenPages.add(page);
    const cdp = await context.newCDPSession(page);
    cdp.on('Runtime.bindingCalled', (event) => this._bindingCalled(event));
    cdp.on('Fetch.requestPaused', (event) => void this._continue(cdp, event));
    const signIn = new TabSignIn(this._profile.handlers);
    const downloads = new TabDownloads(this._profile.maxDownloadBytes, this._profile.handlers);
    downloads.listen(cdp);
    // A download whose file went away under it is dropped, like a browser's failed one.
    page.on('download', (download) => void downloads.handle(download).catch(() => undefined));
    // Another app's link that opens a window, or is a frame's address, gets past the page's
    // script; the browser hands it to the openers' stand-ins, and it is reported here.
    const appLink = ({ url }: { url: string }) => {
      if (!this._closed && isReportableAppLink(url)) this._profile.handlers()?.onAppLink(url);
    };
    cdp.on('Page.windowOpen', appLink);
    cdp.on('Page.frameRequestedNavigation', appLink);
    await this._followFrames(cdp);
    // The app-link script reports through a binding of this tab, as the channels do.
    this._channels.set(kAppLinkBinding, {
      onMessage: ({ text }) => appLink({ url: text }),
      limits: kAppLinkLimits,
    });
    await cdp.send('Runtime.addBinding', { name: kAppLinkBinding });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: appLinkScript(kAppLinkBinding, channelGateScript(kAppLinkLimits)),
    });
    await signIn.listen(cdp);
    await cdp.send('Fetch.enable', kDocumentInterception);
    page.on('request', (request) => {
      // A link to another app never loads in the view: the page stays where it is.
      if (this._isMainNavigation(page, request) && !isAppLink(request.url()))
        this._call((c) => c.onNavigationRequest(request.url()));
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || frame.url().startsWith(kErrorPagePrefix)) return;
      this._failedUrl = undefined;
      this._call((c) => c.onPageStarted(frame.url()));
    });
    page.on('load', () => {
      const url = page.url();
      const finished = url.startsWith(kErrorPagePrefix) ? this._failedUrl : url;
      if (finished !== undefined) this._call((c) => c.onPageFinished(finished));
    });
    page.on('requestfailed', (request) => this._failed(page, request));
    return { page, cdp, signIn };
  }

  /**
   * Follows the tab's frames and script contexts on its DevTools session, so that a message
   * names the frame that sent it, whatever its origin (a binding's event names the context).
   */
  private async _followFrames(cdp: CDPSession): Promise<void> {
    const contexts = this._contextFrames;
    const frames = this._frameUrls;
    cdp.on('Page.frameNavigated', ({ frame }) => frames.set(frame.id, frame.url + (frame.urlFragment ?? '')));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => frames.set(frameId, url));
    cdp.on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') contexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const walk = (tree: typeof frameTree): void => {
      frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await cdp.send('Runtime.enable');
  }

  private _bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    const channel = this._channels.get(event.name);
    if (channel === undefined || this._closed) return;
    // A page could still reach the binding before the channel's script took it (a context the
    // script did not run in): over-long texts are dropped here too, before anything else.
    if (channel.limits !== undefined && event.payload.length > channel.limits.maxTextLength) return;
    const frameId = this._contextFrames.get(event.executionContextId);
    const frameUrl = frameId === undefined ? undefined : this._frameUrls.get(frameId);
    try {
      channel.onMessage({ text: event.payload, frameUrl });
    } catch {
      // The page's handler must not break the browser's event dispatch.
    }
  }

  private _isMainNavigation(page: Page, request: Request): boolean {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  }

  private _failed(page: Page, request: Request): void {
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A navigation that another one replaced is no error of the page.
    if (errorText === 'net::ERR_ABORTED') return;
    const main = this._isMainNavigation(page, request);
    const error: WebResourceError = {
      code: netErrorCode(errorText),
      description: errorText,
      url: request.url(),
      isForMainFrame: main,
    };
    if (main) {
      this._failedUrl = request.url();
      this._call((c) => c.onPageStarted(request.url()));
    }
    this._call((c) => c.onWebResourceError(error));
  }

  private async _continue(
    cdp: CDPSession,
    event: { requestId: string; request: { url: string; headers: Record<string, string> } },
  ): Promise<void> {
    const extra = this._extraHeaders;
    try {
      if (extra === undefined || event.request.url !== extra.url) {
        await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      this._extraHeaders = undefined;
      const names = new Set(Object.keys(extra.headers).map((name) => name.toLowerCase()));
      const headers = [
        ...Object.entries(event.request.headers).filter(([name]) => !names.has(name.toLowerCase())),
        ...Object.entries(extra.headers),
      ].map(([name, value]) => ({ name, value }));
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId, headers });
    } catch {
      // The tab closed or the request went away meanwhile.
    }
  }

  private _call(action: (callbacks: WebViewCallbacks) => void): void {
    const callbacks = this._callbacks;
    if (callbacks === undefined || this._closed) return;
    try {
      action(callbacks);
    } catch {
      // The page's callbacks must not break the browser's event dispatch.
    }
  }
}
