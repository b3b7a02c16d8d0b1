// The web view page without its screen: it connects the device's session, loads the device's
// page behind a loading overlay, talks to that page through the bridge, purges the page's web
// caches when the device's web content changed, and follows the app's lifecycle.
//
// Everything runs on one event loop and nothing is locked. Three fields govern the
// interleavings: `_refreshing` keeps one `_loadFresh` run at a time, `_generation` marks a run
// stale when the app went to the background while it waited, and `_phase` says where the page
// is in its life (new, attached, leaving, disposed): only an attached page does anything more.
//
// Whoever watches the page (the desktop runner, a tool, a test) subscribes to its typed events
// instead of reading the scripts it runs.
import type { Subscription } from '../broadcast';
import { isJsonObject } from '../json';
import {
  type LeaveReason,
  leaveText,
  type NoticeReason,
  noticeText,
  type PageActionReason,
} from '../messages';
import type { Device } from '../models/device';
import type {
  AppLifecycleState,
  Platform,
  TimerHandle,
  WebResourceError,
  WebViewChannelMessage,
  WebViewController,
} from '../platform';
import { type HostContext, VarnelSession } from '../session/varnel-session';
import { SessionError } from '../session-error';
import { originText, type ParsedUrl, parseUrl } from '../url';
import { cachePurgeScript, hostContextScript } from './bridge-scripts';
import type { SignInRequest } from './sign-in';

/** What the page needs of its device session. */
export type WebViewPageSession = {
  connect(): Promise<void>;
  /** Whether a purge is due, as the last connect that reached the revision found it. */
  readonly needsCacheRefresh: boolean;
  /** The four-field host context of the current connection, keys in their order, or none. */
  readonly hostContext: HostContext | undefined;
  cacheReady(): Promise<void>;
  confirmAvailability(): Promise<void>;
  selected(decoderId: string): void;
  suspend(): void;
  dispose(): void;
};

export type WebViewSessionFactory = (
  origin: ParsedUrl,
  deviceUuid: string | undefined,
  onLeave: (message: string, reason: LeaveReason) => void,
  onNotice: (message: string, reason: NoticeReason) => void,
  onContextChanged: () => void,
  platform: Platform,
) => WebViewPageSession;

const varnelSessionFactory: WebViewSessionFactory = (
  origin,
  uuid,
  onLeave,
  onNotice,
  onContextChanged,
  platform,
) => new VarnelSession(origin, uuid, onLeave, onNotice, onContextChanged, platform);

/** A place for transient messages at the bottom of the screen. */
export type TransientMessageArea = {
  show(message: string): void;
};

/** What the page asks of the screen stack it lives on. */
export type WebViewPageHost = {
  /** Pops this page off the screen stack, with no result. */
  pop(): void;
  /** The app's message area, which outlives this page: its messages stay over the list. */
  messageArea(): TransientMessageArea;
};

/** What the screen shows; a new object after each change. */
export type WebViewPageView = {
  readonly loading: boolean;
  readonly loadError: WebResourceError | undefined;
  readonly failedUrl: string | undefined;
  /** The sign-in dialog, while the device's page waits for one. */
  readonly signIn?: SignInRequest;
};

/** How one bridge message was judged: for tools that show page developers what counts. */
export type BridgeVerdict = {
  readonly type: string | undefined;
  readonly accepted: boolean;
  readonly reason: string | undefined;
};

/** What happened on the page, as it happens; the host context is given without its nonce. */
export type WebViewPageEvent =
  /** A page finished loading while the page was attached, on the device's origin or not. */
  | { readonly type: 'pageLoaded'; readonly url: string; readonly onDeviceOrigin: boolean }
  /** The host context went to the device's page. */
  | { readonly type: 'contextDelivered'; readonly context: HostContext }
  /** The purge of the page's service workers and Cache Storage was started in the page. */
  | { readonly type: 'purgeStarted' }
  /** The page reported the purge's outcome. */
  | { readonly type: 'purgeFinished'; readonly success: boolean }
  | { readonly type: 'bridgeVerdict'; readonly verdict: BridgeVerdict }
  | { readonly type: 'notice'; readonly reason: NoticeReason; readonly message: string }
  /** A download or a link to another app ended in a message. */
  | { readonly type: 'pageAction'; readonly reason: PageActionReason; readonly message: string }
  /**
   * The page popped itself: with the reason and the text it shows over the list, or without
   * (the back action, a record it cannot open).
   */
  | {
      readonly type: 'closed';
      readonly reason: LeaveReason | undefined;
      readonly message: string | undefined;
    };

export type WebViewPageOptions = {
  /** The session to drive; the device session unless a test scripts one. */
  readonly sessionFactory?: WebViewSessionFactory;
  /** Told of everything that happens on the page; the app passes none. */
  readonly onEvent?: (event: WebViewPageEvent) => void;
};

/** Where the page is in its life; only an attached page acts. */
export type WebViewPagePhase = 'new' | 'attached' | 'leaving' | 'disposed';

/** The error view's two actions: the failed address again, or the device's home page afresh. */
export type RetryTarget = 'failedPage' | 'deviceHome';

export const kBridgeChannel = 'VarnelBridge';
export const kBridgeNonceBytes = 24;
export const kMaxBridgeMessageLength = 4096;
export const kCachePurgeGuardMs = 5000;
export const kEdgeFlingVelocity = 300;
export const kTextZoomPercent = 100;

const kNoCache: Readonly<Record<string, string>> = Object.freeze({ 'Cache-Control': 'no-cache' });

/** 48 lower-case hexadecimal characters from 24 secure random bytes. */
export function makeBridgeNonce(platform: Platform): string {
  const bytes = platform.random.bytes(kBridgeNonceBytes);
  if (bytes.length !== kBridgeNonceBytes) throw new Error('random source gave too few bytes');
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Work started and not waited for: its failure has nobody to report to. */
function detach(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

export class WebViewPageState {
  // Assigned once by `initState`; nothing reads them before (the state is not attached yet).
  private _controller!: WebViewController;
  private _dragStartX: number | undefined = undefined;
  private _session!: WebViewPageSession;
  private _origin!: ParsedUrl;
  private _onDeviceOrigin = false;
  private _loading = true;
  private _loadError: WebResourceError | undefined = undefined;
  private _failedUrl: string | undefined = undefined;
  private _phase: WebViewPagePhase = 'new';
  private _refreshing = false;
  private _generation = 0;
  private _paused = false;
  private _pageReady = false;
  private _cacheRefreshPending = false;
  /**
   * The last connect succeeded and `_cacheRefreshPending` is its answer. After a failed one the
   * page may still show the device, but it never records that page's cache as current: the
   * purge that connect may have found due did not run, and the next opening must still run it.
   */
  private _cacheChecked = false;
  private _cacheTimer: TimerHandle | undefined = undefined;
  private readonly _bridgeNonce: string;
  private _signIn: SignInRequest | undefined = undefined;

  private _originText = '';
  private _unsubscribeLifecycle: (() => void) | undefined = undefined;
  private readonly _listeners = new Set<(view: WebViewPageView) => void>();
  private _view: WebViewPageView = { loading: true, loadError: undefined, failedUrl: undefined };
  private readonly _device: Device;
  private readonly _host: WebViewPageHost;
  private readonly _sessionFactory: WebViewSessionFactory;
  private readonly _onEvent: ((event: WebViewPageEvent) => void) | undefined;
  private readonly _platform: Platform;

  constructor(device: Device, host: WebViewPageHost, options: WebViewPageOptions, platform: Platform) {
    this._device = device;
    this._host = host;
    this._sessionFactory = options.sessionFactory ?? varnelSessionFactory;
    this._onEvent = options.onEvent;
    this._platform = platform;
    this._bridgeNonce = makeBridgeNonce(platform);
  }

  // ------------------------------------------------------------------ screen side

  /** What to show now. */
  get view(): WebViewPageView {
    return this._view;
  }

  /** Where the page is in its life. */
  get phase(): WebViewPagePhase {
    return this._phase;
  }

  /** The web view this page drives; the screen shows its content. */
  /** Undefined before `initState`, and when the platform could give no web view. */
  get controller(): WebViewController | undefined {
    return this._phase === 'new' ? undefined : this._controller;
  }

  /** Redraw requests, each with what to show; none arrive after `dispose`. */
  subscribe(listener: (view: WebViewPageView) => void): Subscription {
    const entry = (view: WebViewPageView) => listener(view);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  initState(): void {
    if (this._phase !== 'new') throw new Error('initState runs once');
    this._phase = 'attached';
    const origin = parseUrl(this._device.webUrl);
    const text = origin === undefined ? undefined : originText(origin.href);
    try {
      this._controller = this._platform.webViews.create();
    } catch {
      // No web view on this platform (its registration failed at start-up): nothing can be
      // shown, so the page closes again, as for a record without an origin.
      this._closeSilently();
      return;
    }
    this._unsubscribeLifecycle = this._platform.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    if (origin === undefined || text === undefined) {
      // A record without a usable http origin (an empty host) has nothing to open: the page
      // closes again at once, without a session and without a message.
      this._closeSilently();
      return;
    }
    this._origin = origin;
    this._originText = text;
    this._session = this._sessionFactory(
      origin,
      this._device.deviceUuid,
      (message, reason) => this._leave(reason, message),
      (message, reason) => this._notice(reason, message),
      () => {
        if (this._pageReady) detach(this._sendContext());
      },
      this._platform,
    );

    const controller = this._controller;
    controller.addJavaScriptChannel(kBridgeChannel, (message) => detach(this._bridgeMessage(message)));
    controller.setCallbacks({
      onNavigationRequest: (url) => {
        this._onDeviceOrigin = this._sameOrigin(url);
      },
      onPageStarted: (url) => this._pageStarted(url),
      onPageFinished: (url) => detach(this._pageFinished(url)),
      onWebResourceError: (error) => this._webResourceError(error),
      onSignInRequested: (request) => {
        if (!this._isLive()) return;
        this._signIn = request;
        this._redraw();
      },
      onPageAction: (reason, message) => {
        if (!this._isLive()) return;
        this._host.messageArea().show(message);
        this._emit({ type: 'pageAction', reason, message });
      },
    });
    detach(controller.setTextZoom(kTextZoomPercent));
    detach(this._loadFresh());
  }

  dispose(): void {
    if (!this._isOnScreen()) return;
    this._phase = 'disposed';
    this._listeners.clear();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = undefined;
    this._cacheTimer?.cancel();
    this._cacheTimer = undefined;
    // The page that closed itself at set-up never made a session.
    if (this._origin !== undefined) this._session.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this._paused = false;
        detach(this._loadFresh());
        return;
      case 'paused':
      case 'hidden':
      case 'detached':
        this._paused = true;
        this._generation += 1;
        if (this._origin !== undefined) this._session.suspend();
        return;
      case 'inactive':
        return;
    }
  }

  /** The error view's buttons: "重试" ('failedPage') and "返回设备页面" ('deviceHome'). */
  async _retryPage(target: RetryTarget = 'failedPage'): Promise<void> {
    const u = this._failedUrl;
    this._loadError = undefined;
    this._failedUrl = undefined;
    this._loading = true;
    this._redraw();
    try {
      if (target === 'deviceHome') {
        this._pageReady = false;
        await this._loadFresh();
      } else if (u === undefined) {
        await this._controller.reload();
      } else {
        const parsed = parseUrl(u);
        if (parsed === undefined) throw new Error(`not an address: ${u}`);
        await this._controller.loadRequest(parsed.href, {});
      }
    } catch {
      if (this._isLive()) {
        this._loading = false;
        this._redraw();
        this._notice('retryFailed', noticeText('retryFailed'));
      }
    }
  }

  /**
   * The sign-in dialog's answer: the credential goes to the asking host only, for this page's
   * life, and the page loads again. Without one (cancelled) the page stays as the device
   * served it.
   */
  async signIn(answer: { readonly username: string; readonly password: string } | undefined): Promise<void> {
    const request = this._signIn;
    this._signIn = undefined;
    this._redraw();
    if (answer === undefined || request === undefined || !this._isLive()) return;
    await this._controller.signIn?.({
      host: request.host,
      username: answer.username,
      password: answer.password,
    });
  }

  /** The system back action and the left-edge fling: back in the web history, else close. */
  async _handleBack(): Promise<void> {
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
      return;
    }
    // A page that already left (or is leaving, popped by `_leave`) must not pop the screen
    // beneath it.
    if (!this._isLive()) return;
    this._host.pop();
    this._emit({ type: 'closed', reason: undefined, message: undefined });
  }

  /** A horizontal drag began in the left-edge strip at `x`. */
  edgeDragStarted(x: number): void {
    this._dragStartX = x;
  }

  /**
   * That drag ended with the given horizontal velocity (logical pixels per second, positive to
   * the right), or none; a fling to the right faster than 300 acts as back.
   */
  async edgeDragEnded(velocityX: number | undefined): Promise<void> {
    const counts =
      this._dragStartX !== undefined && velocityX !== undefined && velocityX > kEdgeFlingVelocity;
    this._dragStartX = undefined;
    if (counts) await this._handleBack();
  }

  // ------------------------------------------------------------------ phase

  /** Attached and not leaving: the only phase in which the page starts anything. */
  private _isLive(): boolean {
    return this._phase === 'attached';
  }

  /** Between `initState` and `dispose`, leaving included: the screen still shows the page. */
  private _isOnScreen(): boolean {
    return this._phase === 'attached' || this._phase === 'leaving';
  }

  /** The page closes at set-up with nothing to show and nothing to say. */
  private _closeSilently(): void {
    this._phase = 'leaving';
    this._host.pop();
    this._emit({ type: 'closed', reason: undefined, message: undefined });
  }

  // ------------------------------------------------------------------ page

  private async _loadFresh(): Promise<void> {
    if (this._refreshing || this._paused || !this._isLive()) return;
    this._refreshing = true;
    const g = this._generation;
    let connected = false;
    try {
      try {
        await this._session.connect();
        connected = true;
        if (this._isStale(g)) return;
        this._cacheRefreshPending = this._session.needsCacheRefresh;
        this._cacheChecked = true;
        if (this._pageReady && !this._cacheRefreshPending) {
          // The page already shows the device: it only gets a fresh host context.
          await this._sendContext();
          return;
        }
        this._loading = true;
        this._redraw();
        if (this._cacheRefreshPending || this._session.hostContext === undefined)
          await this._controller.clearCache();
        await this._controller.loadRequest(this._origin.href, kNoCache);
      } catch (error) {
        if (!connected && this._generation === g) this._cacheChecked = false;
        await this._loadFailed(SessionError.from(error), g);
      }
    } finally {
      this._refreshing = false;
      if (this._isLive() && !this._paused && this._generation !== g) detach(this._loadFresh());
    }
  }

  /** After a wait of `_loadFresh`: detached, leaving, or overtaken by the background. */
  private _isStale(g: number): boolean {
    return !this._isLive() || this._generation !== g;
  }

  private async _loadFailed(error: SessionError, g: number): Promise<void> {
    const sameGeneration = () => this._generation === g;
    switch (error.kind) {
      case 'network':
        if (sameGeneration()) this._leave('connectionLost');
        return;
      case 'timeout':
        if (sameGeneration()) this._leave('connectTimedOut');
        return;
      case 'status':
        if (!sameGeneration()) return;
        this._notice('serviceUnavailable', error.message);
        if (!this._isLive() || this._pageReady) return;
        await this._controller.clearCache();
        if (!this._isLive() || !sameGeneration()) return;
        await this._controller.loadRequest(this._origin.href, kNoCache);
        return;
      case 'format':
      case 'state':
      case 'other':
        if (!this._isLive() || !sameGeneration()) return;
        this._notice('notificationsUnavailable', noticeText('notificationsUnavailable'));
        await this._controller.loadRequest(this._origin.href, kNoCache);
        return;
    }
  }

  private _pageStarted(url: string): void {
    this._onDeviceOrigin = this._sameOrigin(url);
    if (!this._isLive()) return;
    this._loadError = undefined;
    this._failedUrl = undefined;
    this._redraw();
  }

  private _webResourceError(error: WebResourceError): void {
    if (!this._isLive() || !error.isForMainFrame) return;
    this._loading = false;
    this._loadError = error;
    this._failedUrl = error.url;
    this._redraw();
    if (this._sameOrigin(error.url)) detach(this._session.confirmAvailability());
  }

  private async _pageFinished(url: string): Promise<void> {
    if (!this._isLive()) return;
    const onDeviceOrigin = this._sameOrigin(url);
    this._emit({ type: 'pageLoaded', url, onDeviceOrigin });
    if (!onDeviceOrigin) {
      // A page on another origin is shown as it is; the bridge stays inert there.
      this._loading = false;
      this._redraw();
      return;
    }
    if (this._loadError !== undefined) return;
    this._onDeviceOrigin = true;
    if (this._cacheRefreshPending) {
      await this._startCachePurge();
      return;
    }
    try {
      if (this._cacheChecked) await this._session.cacheReady();
      this._pageReady = true;
      await this._sendContext();
    } finally {
      // Also when the store or the web view failed: the page is there, the overlay goes.
      if (this._isOnScreen()) {
        this._loading = false;
        this._redraw();
      }
    }
  }

  /** Closes the page once, showing the reason's text (or the session's `message`) over the list. */
  private _leave(reason: LeaveReason, message: string = leaveText(reason)): void {
    if (!this._isLive()) return;
    this._phase = 'leaving';
    this._session.dispose();
    // The page's own place goes with it: the message goes to the one that stays.
    const area = this._host.messageArea();
    this._host.pop();
    area.show(message);
    this._emit({ type: 'closed', reason, message });
  }

  private _notice(reason: NoticeReason, message: string): void {
    if (!this._isLive()) return;
    this._host.messageArea().show(message);
    this._emit({ type: 'notice', reason, message });
  }

  /** Whether `url` is an http(s) address on the device's origin. */
  private _sameOrigin(url: string | undefined): boolean {
    if (url === undefined) return false;
    const origin = originText(url);
    return origin !== undefined && origin === this._originText;
  }

  private _redraw(): void {
    if (!this._isOnScreen()) return;
    const view: WebViewPageView = Object.freeze({
      loading: this._loading,
      loadError: this._loadError,
      failedUrl: this._failedUrl,
      ...(this._signIn === undefined ? {} : { signIn: this._signIn }),
    });
    this._view = view;
    for (const listener of [...this._listeners]) {
      try {
        listener(view);
      } catch {
        // A failing screen must not break the page's own steps.
      }
    }
  }

  private _emit(event: WebViewPageEvent): void {
    try {
      this._onEvent?.(event);
    } catch {
      // A failing observer must not break the page's own steps.
    }
  }

  // ------------------------------------------------------------------ bridge

  private _verdict(type: unknown, accepted: boolean, reason: string | undefined): void {
    this._emit({
      type: 'bridgeVerdict',
      verdict: { type: typeof type === 'string' ? type : undefined, accepted, reason },
    });
  }

  private async _bridgeMessage(message: WebViewChannelMessage): Promise<void> {
    const drop = (reason: string, type?: unknown) => this._verdict(type, false, reason);
    // Every frame of every origin can post on the channel: only the device's own frames count.
    if (!this._sameOrigin(message.frameUrl)) return drop('sent by a frame on another origin');
    if (!this._isLive() || !this._onDeviceOrigin) return drop('the web view is not on the device page');
    const text = message.text;
    if (text.length > kMaxBridgeMessageLength)
      return drop(`longer than ${kMaxBridgeMessageLength} characters`);
    try {
      if (!this._sameOrigin(await this._controller.currentUrl()))
        return drop('the web view is not on the device page');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return drop('not JSON');
      }
      if (!isJsonObject(parsed)) return drop('not a JSON object');
      const type = parsed['type'];
      if (parsed['protocol_version'] !== 1) return drop('protocol_version is not the number 1', type);
      if (type !== 'bridge_ready' && parsed['bridge_nonce'] !== this._bridgeNonce) {
        return drop("bridge_nonce missing or not this page's", type);
      }
      this._verdict(type, true, undefined);
      switch (type) {
        case 'bridge_ready':
          await this._sendContext();
          return;
        case 'decoder_selected': {
          const decoderId = parsed['decoder_id'];
          if (typeof decoderId === 'string' && decoderId.length > 0) this._session.selected(decoderId);
          return;
        }
        case 'api_unreachable':
          detach(this._session.confirmAvailability());
          return;
        case 'cache_ready':
          await this._cachePurgeEnded(parsed['success']);
          return;
        default:
          return;
      }
    } catch {
      // A failing step ends the message's handling; nothing is shown.
    }
  }

  private async _sendContext(): Promise<void> {
    if (!this._mayReceiveContext()) return;
    if (!this._sameOrigin(await this._controller.currentUrl())) return;
    // The nonce never goes to a page whose purge began meanwhile; the purge carries it itself.
    const context = this._session.hostContext;
    if (context === undefined || !this._mayReceiveContext()) return;
    await this._controller.runJavaScript(hostContextScript({ ...context, bridge_nonce: this._bridgeNonce }));
    this._emit({ type: 'contextDelivered', context });
  }

  private _mayReceiveContext(): boolean {
    return (
      this._isLive() &&
      !this._cacheRefreshPending &&
      this._session.hostContext !== undefined &&
      this._onDeviceOrigin
    );
  }

  private async _startCachePurge(): Promise<void> {
    this._cacheTimer?.cancel();
    this._cacheTimer = this._platform.clock.setTimeout(() => {
      this._cacheTimer = undefined;
      this._leave('cachePurgeFailed');
    }, kCachePurgeGuardMs);
    this._emit({ type: 'purgeStarted' });
    await this._controller.runJavaScript(cachePurgeScript(this._bridgeNonce));
  }

  private async _cachePurgeEnded(success: unknown): Promise<void> {
    if (!this._cacheRefreshPending) return;
    this._cacheTimer?.cancel();
    this._cacheTimer = undefined;
    this._emit({ type: 'purgeFinished', success: success === true });
    if (success !== true) {
      this._leave('cachePurgeFailed');
      return;
    }
    this._cacheRefreshPending = false;
    try {
      await this._controller.clearCache();
      await this._controller.loadRequest(this._origin.href, kNoCache);
    } catch {
      // The purge itself is done; the next finished page or return to the foreground recovers.
    }
  }
}
