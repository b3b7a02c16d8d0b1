// The web view port on react-native-webview. The controller is the page's side; the screen
// renders the WebView from `props` and hands the view's events and its imperative handle back.
//
// What the library gives on Android and how it maps to the port (RNCWebViewClient.java,
// RNCWebView.java and RNCWebViewManagerImpl.kt in the library):
// - its load start comes from doUpdateVisitedHistory, once per committed navigation; a failed
//   main-frame load commits Chromium's error page, so it arrives as finish, error, then a start
//   for the same address whose `loading` is false. That start is the error page, not a new
//   load: it is not reported, so the page's error view stays;
// - it reports a failed main-frame load as "finished" and then "error": the finish is held for
//   one tick, so that an error that follows comes first, as the port says;
// - it loads a `source` prop, and skips a source whose address equals the view's current one:
//   a load of the address shown is the view's own reload, which keeps its history; a load of
//   the last source while the view shows another address (React sends no change for an equal
//   prop) needs a new view;
// - a renderer that crashed or was killed leaves a view that can never draw again: it is
//   replaced by a new one, which loads the page's source afresh;
// - messages of every frame of every origin arrive through one `ReactNativeWebView`: each
//   channel wraps its texts in an envelope with its name, and `nativeEvent.url` names the
//   sending frame (its origin where the system web view offers message listeners; on older
//   ones, the main frame's address);
// - nothing on that road bounds a message or the messages waiting: a text posted there is
//   copied out of the page, queued on the UI thread (RNCWebView.onMessage posts a Runnable
//   per message) and handed to JavaScript as an event, whatever its length and however many
//   are on the way. A channel's limits are kept by its script, in the page: it takes the
//   `ReactNativeWebView` object for itself where it runs at document start (the install
//   patch), so that the page cannot post around it, drops over-long texts and sends no more
//   than the channel's rate; an envelope that arrives too long anyway (a page that ran
//   before the script, on a system web view without document-start scripts) is dropped here
//   before it is parsed;
// - its navigation-request callback does not say which frame asks (Android marks every
//   request a top-frame one), so no navigation requests are reported: page starts are. Every
//   web address is allowed and stays in the view; an address of another app (mail, phone,
//   maps, an intent, the store) cannot load in a web view: it goes to the system instead, and
//   the page stays;
// - its download listener (patched) hands an http(s) download to the download manager with
//   the app's texts, and tells JavaScript of the rest: a blob: or data: address, whose bytes
//   only the page has, and a download the manager refused. A page's own file is read in the
//   page and posted in pieces (core/webview/page-download.ts), then saved where the user picks;
// - a main frame that answers 401 with a challenge arrives as an HTTP error with the
//   challenge's header (patched); the credential prop goes only to its host, once per
//   challenge, and setting it loads the page again on the native side.
import { downloadSavedText, type PageActionReason, pageActionText } from '../../core/messages';
import type {
  ChannelLimits,
  Clock,
  TimerHandle,
  WebResourceError,
  WebViewCallbacks,
  WebViewChannelMessage,
  WebViewController,
  WebViewFactory,
} from '../../core/platform';
import { originText } from '../../core/url';
import { appLinkAddresses } from '../../core/webview/app-link-addresses';
import { channelGateScript } from '../../core/webview/channel-gate';
import { downloadFileName, parseContentDisposition } from '../../core/webview/download-name';
import { classifyNavigation } from '../../core/webview/external-link';
import {
  decodeDataUrl,
  kMaxPageDownloadBytes,
  kMaxPageDownloadPieceLength,
  kPageDownloadIdleMs,
  kPageDownloadPrefix,
  PageDownloadAssembler,
  type PageDownloadFailure,
  pageDownloadScript,
  readPageDownloadScript,
} from '../../core/webview/page-download';
import { type SignInCredential, signInRequest } from '../../core/webview/sign-in';

/** The imperative side of a mounted WebView. */
export type NativeWebViewHandle = {
  goBack(): void;
  reload(): void;
  injectJavaScript(script: string): void;
  clearCache?(includeDiskFiles: boolean): void;
};

export type NativeWebViewSource = {
  readonly uri: string;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
};

/** What the screen renders; a new object after each change. */
export type NativeWebViewProps = {
  /** Nothing is loaded before the page's first load. */
  readonly source: NativeWebViewSource | undefined;
  /** A change asks for a new native view. */
  readonly viewKey: number;
  readonly textZoom: number;
  /** Runs in every frame before its content: defines the JavaScript channels. */
  readonly beforeContentLoaded: string;
  /** The user's answer to a sign-in, for this view's life only. */
  readonly credential: NativeCredential | undefined;
};

/** The credential prop: for one host, `attempt` counting the user's answers. */
export type NativeCredential = {
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly attempt: number;
};

/** What the phone does for the page beyond showing it. */
export type WebViewSystemServices = {
  /** Hands an address to the system, for another app; rejects when none takes it. */
  openUrl(url: string): Promise<void>;
  /** Lets the user choose where the file goes and writes it; false when they cancelled. */
  saveFile(file: {
    readonly name: string;
    readonly mimeType: string;
    readonly bytes: Uint8Array;
  }): Promise<boolean>;
};

/** The parts of the library's events that the port uses. */
export type NativeNavigationEvent = {
  readonly url: string;
  readonly canGoBack?: boolean;
  /** False once the view's last load failed or it has fully loaded. */
  readonly loading?: boolean;
};
export type NativeErrorEvent = { readonly url?: string; readonly code: number; readonly description: string };
export type NativeMessageEvent = { readonly data: string; readonly url?: string };
export type NativeHttpErrorEvent = {
  readonly url: string;
  readonly statusCode: number;
  readonly wwwAuthenticate?: string;
};
export type NativeFileDownloadEvent = {
  readonly downloadUrl: string;
  readonly kind?: string;
  readonly contentDisposition?: string;
  readonly mimeType?: string;
  readonly urlTruncated?: boolean;
};

const kEnvelopeKey = 'varnelChannel';
/** The envelope around a text: its key, the channel's name and JSON's quotes and braces. */
const kEnvelopeOverhead = 64;

type Channel = {
  readonly onMessage: (message: WebViewChannelMessage) => void;
  readonly limits: ChannelLimits | undefined;
};

/**
 * Defines the channels in a frame. The script takes the library's `ReactNativeWebView` for
 * the channels and removes it from the page (the library puts back a plain object of its own,
 * without postMessage, so a second run in the same document finds nothing to take and leaves
 * the channels as they are); each channel's gate then decides what is sent. The page's
 * globals used to send are read once, here.
 */
function channelScript(channels: ReadonlyMap<string, Channel>): string {
  const lines = [...channels].map(
    ([name, { limits }]) =>
      `  if (!window[${JSON.stringify(name)}]) (function (allow) { window[${JSON.stringify(name)}] = Object.freeze({ postMessage: function (text) {` +
      ` var value = String(text); if (allow(value)) send(stringify({ ${kEnvelopeKey}: ${JSON.stringify(name)}, text: value })); } }); })(${channelGateScript(limits).replace(/\n\s*/g, ' ')});`,
  );
  return [
    // First, so that it keeps the native postMessage whatever the channels do with it.
    pageDownloadScript(),
    '(function () {',
    '  var native = window.ReactNativeWebView;',
    "  if (!native || typeof native.postMessage !== 'function') return;",
    '  var post = native.postMessage, apply = Reflect.apply, stringify = JSON.stringify;',
    '  var send = function (text) { apply(post, native, [text]); };',
    '  try { delete window.ReactNativeWebView; } catch (e) {}',
    ...lines,
    '})();',
    'true;',
  ].join('\n');
}

/** Everything the page's files and links can end in but a saved file. */
type PageFailureReason = Exclude<PageActionReason, 'downloadSaved'>;

/** What a page's file that could not be taken tells the user. */
const kDownloadFailureReasons: Readonly<Record<PageDownloadFailure, PageFailureReason>> = {
  tooLarge: 'downloadTooLarge',
  unreadable: 'downloadUnreadable',
  busy: 'downloadBusy',
  malformed: 'downloadFailed',
};

export class ReactNativeWebViewController implements WebViewController {
  private readonly _clock: Clock;
  private readonly _system: WebViewSystemServices | undefined;
  private readonly _download = new PageDownloadAssembler();
  private _downloadIdle: TimerHandle | undefined;
  /** A file is with the user's folder picker: the next waits until it is done. */
  private _saving = false;
  private _callbacks: WebViewCallbacks | undefined;
  private readonly _channels = new Map<string, Channel>();
  /** The longest envelope any channel can take. */
  private _longestEnvelope = 0;
  private readonly _listeners = new Set<() => void>();
  private _props: NativeWebViewProps = {
    source: undefined,
    viewKey: 0,
    textZoom: 100,
    beforeContentLoaded: channelScript(new Map()),
    credential: undefined,
  };
  private _handle: NativeWebViewHandle | null = null;
  /** Operations asked for while no view is mounted (before the first, during a remount). */
  private _waiting: ((handle: NativeWebViewHandle) => void)[] = [];
  private _currentUrl: string | undefined;
  private _canGoBack = false;
  private _pendingFinish: { readonly url: string; readonly timer: TimerHandle } | undefined;
  /** The address of the last main-frame error, until the error page's commit or a new start. */
  private _failedUrl: string | undefined;

  constructor(clock: Clock, system?: WebViewSystemServices) {
    this._clock = clock;
    this._system = system;
  }

  // ---------------------------------------------------------------- the screen's side

  get props(): NativeWebViewProps {
    return this._props;
  }

  /** Called after each change of `props`. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The mounted view's handle, or null while none is mounted. */
  attach(handle: NativeWebViewHandle | null): void {
    this._handle = handle;
    if (handle === null) return;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resume of waiting) resume(handle);
  }

  loadStarted(event: NativeNavigationEvent): void {
    // A file still coming from the page that went away will not be finished.
    if (this._download.abandon()) this._downloadEnded('downloadFailed');
    this._navigated(event);
    if (this._props.source === undefined) return;
    const failed = this._failedUrl;
    this._failedUrl = undefined;
    if (failed === event.url && event.loading === false) return;
    this._flushFinish();
    this._callbacks?.onPageStarted(event.url);
  }

  loadFinished(event: NativeNavigationEvent): void {
    this._navigated(event);
    if (this._props.source === undefined) return;
    this._flushFinish();
    const url = event.url;
    const timer = this._clock.setTimeout(() => {
      this._pendingFinish = undefined;
      this._callbacks?.onPageFinished(url);
    }, 0);
    this._pendingFinish = { url, timer };
  }

  loadFailed(event: NativeErrorEvent, isForMainFrame: boolean): void {
    const error: WebResourceError = {
      code: event.code,
      description: event.description,
      url: event.url,
      isForMainFrame,
    };
    if (!isForMainFrame) {
      this._callbacks?.onWebResourceError(error);
      return;
    }
    const finish = this._pendingFinish;
    finish?.timer.cancel();
    this._pendingFinish = undefined;
    this._failedUrl = event.url;
    this._callbacks?.onWebResourceError(error);
    if (finish !== undefined) this._callbacks?.onPageFinished(finish.url);
  }

  navigationChanged(event: NativeNavigationEvent): void {
    this._navigated(event);
  }

  /** The view's renderer crashed or was killed: a new view takes its place and loads again. */
  renderProcessGone(): void {
    this._pendingFinish?.timer.cancel();
    this._pendingFinish = undefined;
    this._failedUrl = undefined;
    this._handle = null;
    this._currentUrl = undefined;
    this._canGoBack = false;
    this._change({ viewKey: this._props.viewKey + 1 });
  }

  message(event: NativeMessageEvent): void {
    // A piece of a page's file travels beside the channels, bounded on its own.
    if (event.data.startsWith(kPageDownloadPrefix)) {
      if (event.data.length <= kMaxPageDownloadPieceLength) this._pageDownloadPiece(event.data, event.url);
      return;
    }
    // No channel takes a text longer than its limit: an envelope that cannot hold one within
    // the longest limit (or the escaping JSON may add, six characters for one) is not parsed.
    if (event.data.length > this._longestEnvelope) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof envelope !== 'object' || envelope === null) return;
    const { [kEnvelopeKey]: name, text } = envelope as Record<string, unknown>;
    if (typeof name !== 'string' || typeof text !== 'string') return;
    const channel = this._channels.get(name);
    if (channel === undefined) return;
    if (channel.limits !== undefined && text.length > channel.limits.maxTextLength) return;
    channel.onMessage({ text, frameUrl: event.url });
  }

  /**
   * The library's navigation request: every web address loads here; one of another app goes
   * to the system and the view stays where it is.
   */
  shouldStartLoad(request: { readonly url: string }): boolean {
    const target = classifyNavigation(request.url);
    if (target.kind !== 'app') return true;
    void this._openAppLink(target.url, target.fallbackUrl);
    return false;
  }

  /** A main-frame HTTP error; a 401 with a challenge asks the user to sign in. */
  httpError(event: NativeHttpErrorEvent): void {
    const request = signInRequest(
      event.statusCode,
      event.url,
      event.wwwAuthenticate,
      this._props.credential?.host,
    );
    if (request !== undefined) this._callbacks?.onSignInRequested?.(request);
  }

  /** The patched download listener's report of a download it did not hand on. */
  fileDownload(event: NativeFileDownloadEvent): void {
    const url = event.downloadUrl;
    const contentDisposition = event.contentDisposition === '' ? undefined : event.contentDisposition;
    if (event.kind !== 'page') {
      this._pageAction('downloadFailed');
      return;
    }
    if (/^\s*data:/i.test(url)) {
      // A data: address is its content; one cut short by the view is past any limit.
      const data = event.urlTruncated === true ? undefined : decodeDataUrl(url);
      if (event.urlTruncated === true || (data !== undefined && data.bytes.length > kMaxPageDownloadBytes)) {
        this._pageAction('downloadTooLarge');
        return;
      }
      if (data === undefined) {
        this._pageAction('downloadFailed');
        return;
      }
      const mimeType = event.mimeType === '' || event.mimeType === undefined ? data.mimeType : event.mimeType;
      void this._save(downloadFileName({ contentDisposition, url, mimeType }), mimeType, data.bytes);
      return;
    }
    // A blob: address that reached the download listener: the page reads it, if it still can.
    const name =
      contentDisposition === undefined ? '' : (parseContentDisposition(contentDisposition)?.filename ?? '');
    void this.runJavaScript(readPageDownloadScript(url, name)).catch(() =>
      this._pageAction('downloadUnreadable'),
    );
  }

  // ---------------------------------------------------------------- the port

  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: WebViewChannelMessage) => void,
    limits?: ChannelLimits,
  ): void {
    this._channels.set(name, { onMessage, limits });
    let longest = 0;
    for (const [channelName, channel] of this._channels) {
      const max = channel.limits?.maxTextLength ?? Infinity;
      longest = Math.max(longest, 6 * max + kEnvelopeOverhead + channelName.length);
    }
    this._longestEnvelope = longest;
    this._change({ beforeContentLoaded: channelScript(this._channels) });
  }

  async setTextZoom(percent: number): Promise<void> {
    this._change({ textZoom: percent });
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (url === this._currentUrl) {
      // The view skips a source of the address it shows: its own reload loads that address
      // again in place, so the history stays. A reload revalidates the page with the server,
      // as "no-cache" asks; other headers of the request are not sent again.
      (await this._mounted()).reload();
      return;
    }
    // React sends no change for a source equal to the last one (after a link was followed,
    // say): only a new view loads it again.
    const again = url === this._props.source?.uri;
    this._change({
      source: { uri: url, method: 'GET', headers: { ...headers } },
      viewKey: again ? this._props.viewKey + 1 : this._props.viewKey,
    });
  }

  async reload(): Promise<void> {
    (await this._mounted()).reload();
  }

  async clearCache(): Promise<void> {
    const handle = await this._mounted();
    if (handle.clearCache === undefined) throw new Error('this web view cannot clear its cache');
    handle.clearCache(true);
  }

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  async goBack(): Promise<void> {
    (await this._mounted()).goBack();
  }

  async currentUrl(): Promise<string | undefined> {
    return this._currentUrl;
  }

  async runJavaScript(script: string): Promise<void> {
    (await this._mounted()).injectJavaScript(script);
  }

  async signIn(credential: SignInCredential): Promise<void> {
    // The view loads its page again when it takes the credential (see the host component).
    const attempt = (this._props.credential?.attempt ?? 0) + 1;
    this._change({ credential: { ...credential, attempt } });
  }

  // ---------------------------------------------------------------- helpers

  /** The mounted view; the screen mounts one as soon as the page is set up. */
  private _mounted(): Promise<NativeWebViewHandle> {
    if (this._handle !== null) return Promise.resolve(this._handle);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _navigated(event: NativeNavigationEvent): void {
    this._currentUrl = event.url;
    if (event.canGoBack !== undefined) this._canGoBack = event.canGoBack;
  }

  /** A finish still held when the next page event comes is reported first. */
  private _flushFinish(): void {
    const finish = this._pendingFinish;
    if (finish === undefined) return;
    finish.timer.cancel();
    this._pendingFinish = undefined;
    this._callbacks?.onPageFinished(finish.url);
  }

  private async _openAppLink(url: string, fallbackUrl: string | undefined): Promise<void> {
    const system = this._system;
    if (system !== undefined) {
      for (const address of appLinkAddresses(url, { store: fallbackUrl === undefined })) {
        try {
          await system.openUrl(address);
          return;
        } catch {
          // No app takes this one; the next, if any.
        }
      }
    }
    if (fallbackUrl !== undefined) {
      await this.loadRequest(fallbackUrl, {});
      return;
    }
    this._pageAction('appLinkFailed');
  }

  private _pageDownloadPiece(text: string, frameUrl: string | undefined): void {
    // Only a frame of the page shown hands over files.
    const shown = this._currentUrl === undefined ? undefined : originText(this._currentUrl);
    if (shown === undefined || frameUrl === undefined || originText(frameUrl) !== shown) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const outcome = this._download.take(message);
    this._downloadIdle?.cancel();
    this._downloadIdle = undefined;
    if (outcome === undefined) {
      if (this._download.busy) {
        this._downloadIdle = this._clock.setTimeout(() => {
          this._downloadIdle = undefined;
          if (this._download.abandon()) this._downloadEnded('downloadFailed');
        }, kPageDownloadIdleMs);
      }
      return;
    }
    if (outcome.kind === 'failed') {
      this._downloadEnded(kDownloadFailureReasons[outcome.reason]);
      return;
    }
    const { name, mimeType, bytes } = outcome.file;
    void this._save(downloadFileName({ downloadAttribute: name, mimeType }), mimeType, bytes);
  }

  private _downloadEnded(reason: PageFailureReason): void {
    this._downloadIdle?.cancel();
    this._downloadIdle = undefined;
    this._pageAction(reason);
  }

  private async _save(name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const system = this._system;
    if (system === undefined) {
      this._pageAction('downloadFailed');
      return;
    }
    if (this._saving) {
      this._pageAction('downloadBusy');
      return;
    }
    this._saving = true;
    try {
      const saved = await system.saveFile({ name, mimeType, bytes });
      if (saved) this._callbacks?.onPageAction?.('downloadSaved', downloadSavedText(name));
      else this._pageAction('downloadNotSaved');
    } catch {
      this._pageAction('downloadFailed');
    } finally {
      this._saving = false;
    }
  }

  private _pageAction(reason: PageFailureReason): void {
    this._callbacks?.onPageAction?.(reason, pageActionText(reason));
  }

  private _change(changes: Partial<NativeWebViewProps>): void {
    this._props = { ...this._props, ...changes };
    for (const listener of [...this._listeners]) listener();
  }
}

/** Web views for the app: each controller is shown by the screen that drives it. */
export function reactNativeWebViews(clock: Clock, system?: WebViewSystemServices): WebViewFactory {
  return { create: () => new ReactNativeWebViewController(clock, system) };
}
