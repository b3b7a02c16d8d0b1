// The ports: every facility the core needs from the runtime it runs on. Only core types
// appear here; bytes are Uint8Array, time is milliseconds. Each runtime builds one
// `Platform` in its composition root (src/platform/native for the app, node/platform.ts
// for Node) and hands it to the core classes as their last constructor argument.

import type { PageActionReason } from './messages';
import type { SignInCredential, SignInRequest } from './webview/sign-in';

// ---------------------------------------------------------------- preference store

/**
 * Key-value store of texts, lists of texts and booleans. A write answers false when the store
 * declines it; a store that fails (a disk or database error) rejects, so that callers take
 * their failure path instead of mistaking it for a refusal.
 */
export type PreferenceStore = {
  keys(): Promise<readonly string[]>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<readonly string[] | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Replaces the list under `key` with what `change` makes of the list stored now, in one
   * step against every other writer of the store (another process sharing it included), so
   * that nothing written between the read and the write is lost. `change` gets undefined when
   * no list is stored. Answers like setStringList.
   */
  updateStringList(
    key: string,
    change: (stored: readonly string[] | undefined) => readonly string[],
  ): Promise<boolean>;
};

/** Obtaining the store may fail (no store available); callers let that error through. */
export type PreferenceStoreProvider = {
  obtain(): Promise<PreferenceStore>;
};

// ---------------------------------------------------------------- DNS-SD browser

/** One resolved service as the platform browser reports it; any field may be missing. */
export type DnsSdService = {
  readonly name?: string | undefined;
  readonly host?: string | undefined;
  readonly port?: number | undefined;
  readonly addresses?: readonly string[] | undefined;
  /** Text record: key to raw value bytes; a key without "=" has an undefined value. */
  readonly txt?: ReadonlyMap<string, Uint8Array | undefined> | undefined;
};

/** A found service that the browser gave up resolving, with the reason in its own words. */
export type DnsSdUnresolvedService = { readonly name: string; readonly error: string };

export type DnsSdBrowseHandle = {
  /** The currently resolved services, in the browser's order. */
  readonly services: readonly DnsSdService[];
  /**
   * Found services whose resolution failed for good, where the browser tells; a later resolve
   * or the service's loss takes one out. Listeners hear of changes here too.
   */
  readonly unresolved?: readonly DnsSdUnresolvedService[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

export type DnsSdBrowser = {
  /** Browses `serviceType` (e.g. "_kestiva._tcp") with resolution and IPv4 lookup. */
  start(serviceType: string): Promise<DnsSdBrowseHandle>;
  stop(handle: DnsSdBrowseHandle): Promise<void>;
};

// ---------------------------------------------------------------- UDP

export type UdpBindOptions = {
  readonly address: string;
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly reusePort: boolean;
  readonly ttl: number;
};

export type UdpRemote = { readonly address: string; readonly port: number };

/** A socket's failure that comes after the call that caused it. */
export type UdpSocketError = {
  /**
   * `join`: joining the group failed after all (where the platform joins once the call has
   * returned); `receive`: the socket's receiving ended, and it receives nothing any more.
   */
  readonly kind: 'join' | 'receive';
  readonly message: string;
};

export type UdpSocket = {
  bind(options: UdpBindOptions): Promise<void>;
  /**
   * Joins an IPv4 multicast group on the default interface; throws on failure, or reports it
   * later through `onError` where the platform joins after the call.
   */
  joinMulticastGroup(group: string): void;
  setMulticastTtl(ttl: number): void;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** One listener; it must not throw, the adapter guards it anyway. */
  onMessage(listener: (bytes: Uint8Array, remote: UdpRemote) => void): void;
  /** One listener for the failures that come after their call; absent where there are none. */
  onError?(listener: (error: UdpSocketError) => void): void;
  close(): void;
};

export type Ipv4Network = { readonly address: string; readonly prefixLength: number };

export type UdpSocketFactory = {
  create(): UdpSocket;
  /** The local IPv4 networks, where the platform can tell them; undefined when it cannot. */
  localIpv4Networks?(): readonly Ipv4Network[] | undefined;
};

// ---------------------------------------------------------------- HTTP

export type HttpRequest = {
  readonly method: 'GET';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The most body bytes the caller will take. An adapter stops reading once an answer is
   * known to be longer (its Content-Length, or the bytes received so far), closes the
   * connection and rejects with BodyTooLargeError, so that no device can make it hold more.
   */
  readonly maxBodyBytes: number;
};

export type HttpResponse = {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
};

/** A request under way; `cancel` drops it (its promise then rejects or never settles). */
export type PendingHttpRequest = {
  readonly response: Promise<HttpResponse>;
  cancel(): void;
};

/**
 * Failures of a transport (HTTP or WebSocket) that adapters raise: `network` for refused,
 * reset, unreachable or unresolvable, with the transport's own text.
 */
export class TransportError extends Error {
  readonly kind = 'network' as const;
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** An answer whose body is longer than the request's `maxBodyBytes`: a malformed answer. */
export class BodyTooLargeError extends Error {
  readonly kind = 'format' as const;
  constructor(readonly limit: number) {
    super(`response body longer than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export type HttpClient = {
  /** Time-outs are the caller's, through the Clock port, so that tests can drive them. */
  request(request: HttpRequest): PendingHttpRequest;
  close(): void;
};

export type HttpClientFactory = {
  create(): HttpClient;
};

// ---------------------------------------------------------------- WebSocket

export const WebSocketReadyState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

/** Browser-style WebSocket (RFC 6455) as React Native and `ws` offer it. */
export type WebSocketConnection = {
  readonly readyState: number;
  onopen: (() => void) | null;
  /** `data` is a string for text messages and a Uint8Array for binary ones. */
  onmessage: ((event: { readonly data: string | Uint8Array }) => void) | null;
  onerror: ((event: { readonly message: string }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  send(text: string): void;
  close(): void;
};

export type WebSocketFactory = {
  connect(url: string): WebSocketConnection;
};

// ---------------------------------------------------------------- file system

export type FileSystem = {
  /** Creates the directory and any missing parents; succeeds if it exists. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Writes (replacing) as UTF-8 and flushes to storage before answering. */
  writeTextFlushed(path: string, text: string): Promise<void>;
  /** Moves `from` onto `to` in one step, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves `from` onto `to` unless something is there already, in one step that no other
   * process can come between where the platform allows it. Answers whether it moved; `from`
   * is gone afterwards either way.
   */
  moveIfAbsent(from: string, to: string): Promise<boolean>;
};

// ---------------------------------------------------------------- native identity channel

/** The app's native method channel "com.halvane.varnel/identity". */
export type IdentityChannel = {
  /** Calls a method ("installationInfo"); answers the native reply, which may be null. */
  invoke(method: string): Promise<unknown>;
};

// ---------------------------------------------------------------- permissions

export type PermissionAnswer = 'granted' | 'denied' | 'not-applicable';

export type Permissions = {
  requestNearbyWifiDevices(): Promise<PermissionAnswer>;
};

/** Where the nearby Wi-Fi devices permission stands, read without asking the user. */
export type NearbyPermissionState = 'granted' | 'refused' | 'not-asked' | 'not-applicable';

export type PermissionState = {
  nearbyWifiDevices(): Promise<NearbyPermissionState>;
};

// ---------------------------------------------------------------- network links

export type NetworkLinkKind = 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'loopback' | 'other';

/** One network interface as the platform reports it. */
export type NetworkLink = {
  /** The interface's or network's name; empty when the platform gives none. */
  readonly name: string;
  readonly kind: NetworkLinkKind;
  readonly up: boolean;
  /** Whether the interface carries multicast; undefined when the platform cannot tell. */
  readonly multicast: boolean | undefined;
  /** Its IPv4 addresses; undefined when the platform does not tell them for this link. */
  readonly ipv4: readonly Ipv4Network[] | undefined;
  /**
   * Whether the system sends the app's traffic over this link (its default network), where
   * the platform can tell. A phone may be on a Wi-Fi yet route the app over mobile data.
   */
  readonly carriesAppTraffic?: boolean;
  /** Whether the system found that this link reaches the internet, where it can tell. */
  readonly reachesInternet?: boolean;
};

export type NetworkInfo = {
  /** The interfaces, or undefined when the platform cannot tell them. */
  links(): Promise<readonly NetworkLink[] | undefined>;
};

// ---------------------------------------------------------------- time, randomness, log

export type TimerHandle = { cancel(): void };

export type Clock = {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
};

export type RandomSource = {
  /** `count` bytes from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
};

export type Log = {
  debug(line: string): void;
};

// ---------------------------------------------------------------- web view

export type WebResourceError = {
  readonly code: number;
  readonly description: string;
  readonly url?: string | undefined;
  readonly isForMainFrame: boolean;
};

export type WebViewCallbacks = {
  onNavigationRequest(url: string): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  /** The main frame answered 401 with a challenge; the view shows that answer meanwhile. */
  onSignInRequested?(request: SignInRequest): void;
  /** A download or a link to another app ended in something the user should hear of. */
  onPageAction?(reason: PageActionReason, message: string): void;
};

/** A message posted on a JavaScript channel; `frameUrl` is the sending frame's address. */
export type WebViewChannelMessage = {
  readonly text: string;
  readonly frameUrl?: string | undefined;
};

export type WebViewController = {
  setCallbacks(callbacks: WebViewCallbacks): void;
  /** Defines a JavaScript channel (`name.postMessage(text)`) before any page content loads. */
  addJavaScriptChannel(name: string, onMessage: (message: WebViewChannelMessage) => void): void;
  setTextZoom(percent: number): Promise<void>;
  /** Loads with method GET and exactly the given extra headers; loads again if unchanged. */
  loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  reload(): Promise<void>;
  /** Clears the cache, the part kept on disk included. */
  clearCache(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | undefined>;
  runJavaScript(script: string): Promise<void>;
  /**
   * Answers its host's sign-in challenges with `credential` from now on (once per challenge)
   * and loads the current page again. Kept by the view only, for its life.
   */
  signIn?(credential: SignInCredential): Promise<void>;
};

export type WebViewFactory = {
  create(): WebViewController;
};

// ---------------------------------------------------------------- display and lifecycle

export type DisplayMetrics = {
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
};

export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type Display = {
  /** The first display the platform reports, or undefined when it reports none. */
  firstDisplay(): DisplayMetrics | undefined;
  setAllowedOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
};

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export type AppLifecycle = {
  /** Answers a function that removes the listener. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
};

// ---------------------------------------------------------------- the whole

export type Platform = {
  readonly preferences: PreferenceStoreProvider;
  readonly dnsSd: DnsSdBrowser;
  readonly udp: UdpSocketFactory;
  readonly http: HttpClientFactory;
  readonly webSockets: WebSocketFactory;
  readonly fileSystem: FileSystem;
  readonly identity: IdentityChannel;
  readonly permissions: Permissions;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: Log;
  readonly webViews: WebViewFactory;
  readonly display: Display;
  readonly lifecycle: AppLifecycle;
  /** Read by the discovery diagnosis only; a platform that cannot tell leaves them out. */
  readonly permissionState?: PermissionState;
  readonly network?: NetworkInfo;
};
