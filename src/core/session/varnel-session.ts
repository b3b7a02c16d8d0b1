// One opening of one device's web interface: identity pinning, the web-cache revision, the
// events channel and the availability check with its reconnection timers.
//
// Everything runs on one event loop and nothing is locked. `_epoch` orders the interleavings:
// every connect, suspend and failed handshake advances it, and every step after a wait checks
// that the session is not disposed and that the epoch is still the one its work began with.
import { capabilitiesUrl, readSessionCapabilities } from '../capabilities';
import { isJsonObject, jsonField, type JsonObject } from '../json';
import { kCanonicalUuidPattern, normalizeDeviceUuid } from '../models/device';
import { originPinKey } from '../origin-pin';
import type { Platform, PreferenceStore, TimerHandle, WebSocketConnection } from '../platform';
import { TransportError, WebSocketReadyState } from '../platform';
import { SessionError } from '../session-error';
import { withTimeout } from '../timeout';
import type { ParsedUrl } from '../url';
import {
  clientHelloText,
  Completion,
  decoderSelectedText,
  eventsUrl,
  hasVersionFields,
  isNonEmptyText,
  kHandshakeTimeoutMs,
  kMaxMessageLength,
  kMaxSeenEventIds,
  kOpenTimeoutMs,
  kVersionFields,
} from './events-channel';
import type { InstallationIdentity } from './installation-identity';
import {
  formatUuidV4,
  installationInfoFrom,
  isVersion4Layout,
  kInstallationInfoMethod,
  pendingUuidFilePath,
  uuidFilePath,
} from './installation-identity';

/** What the device's page is told about its host, keys in this order. */
export type HostContext = {
  readonly protocol_version: 1;
  readonly type: 'host_context';
  readonly device_uuid: string;
  readonly last_decoder_id: string | null;
};

/** One events connection with what the connect that opened it read: its epoch, U and C. */
type Channel = {
  readonly epoch: number;
  readonly uuid: string;
  readonly capabilities: JsonObject;
  readonly socket: WebSocketConnection;
  readonly handshake: Completion;
  /** False until connect listens on the socket; events that come earlier wait in `backlog`. */
  listening: boolean;
  readonly backlog: (() => void)[];
};

const kWebPrefix = 'varnel.web.';

const kChannelUnavailable = '设备通知连接不可用，网页仍可使用';

/** Thrown inside a connect run that went stale; connect turns it into a quiet success. */
const kStale: unique symbol = Symbol('stale');

function closeQuietly(socket: WebSocketConnection | undefined): void {
  if (socket === undefined) return;
  try {
    socket.close();
  } catch {
    // Closing an already failed connection may throw on some platforms; it is gone either way.
  }
}

export class VarnelSession {
  private readonly _deviceOrigin: ParsedUrl;
  private readonly _onContextChanged: () => void;
  private readonly _onLeave: (message: string) => void;
  private readonly _onNotice: (message: string) => void;
  private _socket: WebSocketConnection | undefined = undefined;
  private _hello: JsonObject | undefined = undefined;
  private _capabilities: JsonObject | undefined = undefined;
  private _prefs: PreferenceStore | undefined = undefined;
  private _deviceUuid: string | undefined;
  private _epoch = 0;
  private _reconnectAttempts = 0;
  private _disposed = false;
  private _suspended = false;
  private _confirming = false;
  private _pendingDecoderId: string | undefined = undefined;
  private _reconnectTimer: TimerHandle | undefined = undefined;
  private readonly _seenEventIds = new Set<string>();
  private readonly _client: ReturnType<Platform['http']['create']>;
  private readonly _platform: Platform;

  /** The one installation identity run of the process, pending or done; shared by all sessions. */
  private static _installation: Promise<InstallationIdentity> | undefined = undefined;
  private static readonly _uuidPattern = kCanonicalUuidPattern;

  constructor(
    origin: ParsedUrl,
    deviceUuid: string | undefined,
    onLeave: (message: string) => void,
    onNotice: (message: string) => void,
    onContextChanged: () => void,
    platform: Platform,
  ) {
    this._deviceOrigin = origin;
    this._onLeave = onLeave;
    this._onNotice = onNotice;
    this._onContextChanged = onContextChanged;
    this._deviceUuid = VarnelSession.normalizeUuid(deviceUuid);
    this._platform = platform;
    this._client = platform.http.create();
  }

  // ------------------------------------------------------------------ identity

  /**
   * Any value to the canonical UUID text (lower case, not all zeros), or undefined: the
   * session's name for the one rule every UUID from outside passes.
   */
  static normalizeUuid(value: unknown): string | undefined {
    return normalizeDeviceUuid(value);
  }

  /** Forgets the shared installation identity, so that a test can run the load again. */
  static resetInstallationForTests(): void {
    VarnelSession._installation = undefined;
  }

  /**
   * The installation identity: the native reply with "uuid" set from the UUID file, which is
   * made on first run (written to the pending file, flushed, renamed). An invalid file is
   * reported and left as it is: repairing it would give this installation a new identity.
   */
  private static async _loadInstallation(platform: Platform): Promise<InstallationIdentity> {
    let reply: unknown;
    try {
      reply = await platform.identity.invoke(kInstallationInfoMethod);
    } catch (error) {
      throw SessionError.from(error);
    }
    const info = installationInfoFrom(reply);
    if (info === undefined) throw new SessionError('state', '安装身份配置缺失');
    const directory = info['directory']!;
    const path = uuidFilePath(directory);
    const fs = platform.fileSystem;
    let stored: string | undefined;
    try {
      await fs.makeDirectory(directory);
      if (await fs.exists(path)) stored = (await fs.readText(path)).trim();
    } catch (error) {
      throw SessionError.from(error);
    }
    if (stored !== undefined) {
      const uuid = VarnelSession.normalizeUuid(stored);
      if (uuid === undefined || !isVersion4Layout(uuid)) throw new SessionError('state', '安装 UUID 无效');
      return { ...info, uuid };
    }
    try {
      const uuid = formatUuidV4(platform.random.bytes(16));
      const pending = pendingUuidFilePath(directory);
      await fs.writeTextFlushed(pending, uuid);
      await fs.rename(pending, path);
      return { ...info, uuid };
    } catch (error) {
      throw SessionError.from(error);
    }
  }

  // ------------------------------------------------------------------ connect

  /** (Re)establishes the session; fails with a SessionError. A stale run reports success. */
  async connect(): Promise<void> {
    if (this._disposed) return;
    this._suspended = false;
    this._cancelReconnectTimer();
    this._epoch += 1;
    const epoch = this._epoch;

    const earlier = this._socket;
    this._socket = undefined;
    this._hello = undefined;
    closeQuietly(earlier);

    try {
      await this._connectRun(epoch);
    } catch (error) {
      if (error === kStale) return;
      throw error;
    }
  }

  private async _connectRun(epoch: number): Promise<void> {
    if (this._prefs === undefined) {
      const prefs = await this._guard(epoch, this._platform.preferences.obtain());
      this._prefs ??= prefs;
    }

    if (this._deviceUuid === undefined) {
      // A pin that is not a canonical UUID (a damaged store) counts as none, as it does for the
      // discovery service; taken as it stands it would refuse the device for ever.
      const pinned = await this._guard(epoch, this._prefs.getString(this._pinKey));
      this._deviceUuid ??= VarnelSession.normalizeUuid(pinned);
    }

    const capabilities = await this._guard(epoch, this._readCapabilities());
    const uuid =
      capabilities === undefined
        ? undefined
        : VarnelSession.normalizeUuid(jsonField(capabilities, 'device_uuid'));
    if (this._deviceUuid !== undefined && uuid !== undefined && this._deviceUuid !== uuid) {
      this._call(() => this._onLeave('设备身份已改变，请重新确认设备'));
      throw new SessionError('state', '设备 UUID 不匹配');
    }

    if (uuid !== undefined) {
      this._deviceUuid = uuid;
      await this._guard(
        epoch,
        this._writePref((prefs) => prefs.setString(this._pinKey, uuid)),
      );
    }

    if (
      capabilities === undefined ||
      uuid === undefined ||
      jsonField(capabilities, 'varnel_protocol') !== 1
    ) {
      this._capabilities = undefined;
      return;
    }
    if (!hasVersionFields(capabilities)) throw new SessionError('format', '设备版本信息缺失');
    this._capabilities = capabilities;

    if (await this._guard(epoch, this.needsCacheRefresh())) {
      const key = `${this._cacheKey!}.pending`;
      await this._guard(
        epoch,
        this._writePref((prefs) => prefs.setBool(key, true)),
      );
    }

    const installation = await this._guard(epoch, VarnelSession._sharedInstallation(this._platform));
    await this._openEventsChannel(epoch, uuid, capabilities, installation);
  }

  /** The one load of the process; a failed one is dropped so that the next connect tries anew. */
  private static _sharedInstallation(platform: Platform): Promise<InstallationIdentity> {
    let loading = VarnelSession._installation;
    if (loading === undefined) {
      const started = VarnelSession._loadInstallation(platform);
      started.catch(() => {
        if (VarnelSession._installation === started) VarnelSession._installation = undefined;
      });
      VarnelSession._installation = started;
      loading = started;
    }
    return loading;
  }

  /**
   * One of connect's waits: its value, its failure as a SessionError, or `kStale` when the run
   * went stale meanwhile, whatever the outcome.
   */
  private async _guard<T>(epoch: number, work: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await work;
    } catch (error) {
      if (this._isStale(epoch)) throw kStale;
      throw SessionError.from(error);
    }
    if (this._isStale(epoch)) throw kStale;
    return value;
  }

  /** The events channel of a connect: its trouble never fails connect, it is a notice and a check. */
  private async _openEventsChannel(
    epoch: number,
    uuid: string,
    capabilities: JsonObject,
    installation: InstallationIdentity,
  ): Promise<void> {
    let socket: WebSocketConnection;
    try {
      socket = this._platform.webSockets.connect(eventsUrl(this._deviceOrigin));
    } catch {
      if (this._isStale(epoch)) return;
      this._channelUnavailable();
      return;
    }
    const channel: Channel = {
      epoch,
      uuid,
      capabilities,
      socket,
      handshake: new Completion(),
      listening: false,
      backlog: [],
    };

    // Before the open, only the open's own outcome matters; after it, events are handed to
    // the handlers, or kept in order until connect starts listening.
    let phase: 'opening' | 'open' | 'abandoned' = 'opening';
    const deliver = (event: () => void) => {
      if (phase !== 'open') return;
      if (channel.listening) event();
      else channel.backlog.push(event);
    };
    const opened = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        if (phase === 'opening') {
          phase = 'open';
          resolve();
        } else {
          // The attempt was given up: a connection that opens late is closed at once.
          closeQuietly(socket);
        }
      };
      socket.onerror = (event) => {
        const message = typeof event?.message === 'string' ? event.message : 'WebSocket error';
        if (phase === 'opening') reject(new TransportError(message));
        else deliver(() => this._onChannelError(channel, message));
      };
      socket.onclose = () => {
        if (phase === 'opening') reject(new TransportError('WebSocket closed before it opened'));
        else deliver(() => this._onChannelEnd(channel));
      };
      socket.onmessage = (event) => deliver(() => this._onChannelMessage(channel, event?.data));
    });

    try {
      await withTimeout(this._platform.clock, kOpenTimeoutMs, opened);
    } catch {
      phase = 'abandoned';
      closeQuietly(socket);
      if (this._isStale(epoch)) return;
      this._channelUnavailable();
      return;
    }
    if (this._isStale(epoch)) {
      phase = 'abandoned';
      closeQuietly(socket);
      return;
    }

    this._socket = socket;
    try {
      socket.send(
        clientHelloText({
          deviceUuid: uuid,
          installationUuid: installation['uuid']!,
          version: installation['version']!,
          build: installation['build']!,
        }),
      );
    } catch (error) {
      channel.handshake.fail(SessionError.from(error));
    }
    // What came before the listening is handled now, in order, after client_hello went out.
    channel.listening = true;
    for (const event of channel.backlog.splice(0)) event();

    try {
      await withTimeout(this._platform.clock, kHandshakeTimeoutMs, channel.handshake.promise);
    } catch {
      closeQuietly(socket);
      if (this._isStale(epoch)) return;
      // The closed connection's own end must trigger nothing more.
      this._epoch += 1;
      this._socket = undefined;
      this._hello = undefined;
      this._channelUnavailable();
    }
  }

  /** The page stays usable without notifications; the check decides about reconnecting. */
  private _channelUnavailable(): void {
    this._call(() => this._onNotice(kChannelUnavailable));
    void this.confirmAvailability();
  }

  // ------------------------------------------------------------------ events channel handlers

  private _onChannelMessage(channel: Channel, data: unknown): void {
    if (this._disposed || this._epoch !== channel.epoch) return;
    if (typeof data !== 'string' || data.length > kMaxMessageLength) return;
    try {
      this._handleMessage(channel, JSON.parse(data));
    } catch {
      if (channel.handshake.pending) channel.handshake.fail(new SessionError('format', '握手消息无效'));
    }
  }

  private _handleMessage(channel: Channel, message: unknown): void {
    if (!isJsonObject(message) || jsonField(message, 'protocol_version') !== 1) return;
    const type = jsonField(message, 'type');
    if (type === 'device_hello' && channel.handshake.pending) {
      if (!this._acceptsHello(channel, message)) {
        channel.handshake.fail(new SessionError('format', '设备握手不匹配'));
        return;
      }
      this._hello = message;
      this._reconnectAttempts = 0;
      channel.handshake.complete();
      if (this._pendingDecoderId !== undefined) this.selected(this._pendingDecoderId);
      this._call(() => this._onContextChanged());
      return;
    }
    this._handleEvent(channel, message, type);
  }

  private _acceptsHello(channel: Channel, hello: JsonObject): boolean {
    if (VarnelSession.normalizeUuid(jsonField(hello, 'device_uuid')) !== channel.uuid) return false;
    if (!isNonEmptyText(jsonField(hello, 'connection_id'))) return false;
    for (const key of kVersionFields) {
      if (jsonField(hello, key) !== jsonField(channel.capabilities, key)) return false;
    }
    const lastDecoder = jsonField(hello, 'last_decoder_id');
    return lastDecoder === undefined || lastDecoder === null || isNonEmptyText(lastDecoder);
  }

  private _handleEvent(channel: Channel, event: JsonObject, type: unknown): void {
    const hello = this._hello;
    if (hello === undefined || jsonField(event, 'connection_id') !== jsonField(hello, 'connection_id'))
      return;
    if (VarnelSession.normalizeUuid(jsonField(event, 'device_uuid')) !== channel.uuid) return;
    if (type !== 'device_rebooting' && type !== 'device_update_succeeded') return;
    const eventId = jsonField(event, 'event_id');
    if (!isNonEmptyText(eventId) || this._seenEventIds.has(eventId)) return;
    this._seenEventIds.add(eventId);
    if (this._seenEventIds.size > kMaxSeenEventIds) {
      const oldest = this._seenEventIds.values().next().value;
      if (oldest !== undefined) this._seenEventIds.delete(oldest);
    }
    if (type === 'device_rebooting') {
      this._call(() => this._onLeave('设备正在重启'));
      return;
    }
    void this._afterUpdate(channel.epoch);
  }

  /** The next opening purges the web cache; the page closes unless the session moved on. */
  private async _afterUpdate(epoch: number): Promise<void> {
    const key = `${this._cacheKey!}.pending`;
    try {
      await this._writePref((prefs) => prefs.setBool(key, true));
    } catch {
      // The device has updated either way; the page still has to go.
    }
    if (this._isStale(epoch)) return;
    this._call(() => this._onLeave('设备已更新，重新连接后刷新页面'));
  }

  private _onChannelError(channel: Channel, message: string): void {
    channel.handshake.fail(new SessionError('network', message));
    this._channelDown(channel);
  }

  private _onChannelEnd(channel: Channel): void {
    channel.handshake.fail(new SessionError('network', '握手连接已关闭'));
    this._channelDown(channel);
  }

  private _channelDown(channel: Channel): void {
    if (this._epoch !== channel.epoch) return;
    this._hello = undefined;
    void this.confirmAvailability();
  }

  // ------------------------------------------------------------------ availability

  /** Checks the device again after a sign of trouble; never fails, acts through callbacks. */
  async confirmAvailability(): Promise<void> {
    if (this._disposed || this._suspended || this._confirming) return;
    this._confirming = true;
    try {
      await this._confirm(this._epoch);
    } catch {
      // Nothing reaches the caller; every finding has already become a callback.
    } finally {
      this._confirming = false;
    }
  }

  private async _confirm(epoch: number): Promise<void> {
    let capabilities: JsonObject | undefined;
    try {
      capabilities = await this._readCapabilities();
    } catch (error) {
      this._availabilityFailed(epoch, error);
      return;
    }
    if (this._isStale(epoch)) return;

    const uuid =
      capabilities === undefined
        ? undefined
        : VarnelSession.normalizeUuid(jsonField(capabilities, 'device_uuid'));
    if (uuid !== undefined && this._deviceUuid !== undefined && uuid !== this._deviceUuid) {
      this._call(() => this._onLeave('设备身份已改变'));
      return;
    }

    const held = this._capabilities;
    if (held !== undefined && capabilities !== undefined) {
      const fresh = capabilities;
      if (kVersionFields.some((key) => jsonField(fresh, key) !== jsonField(held, key))) {
        const key = `${this._cacheKey!}.pending`;
        try {
          await this._writePref((prefs) => prefs.setBool(key, true));
        } catch (error) {
          this._availabilityFailed(epoch, error);
          return;
        }
        if (this._isStale(epoch)) return;
        this._call(() => this._onLeave('设备版本已改变，请重新进入'));
        return;
      }
    }

    const socketOpen = this._socket !== undefined && this._socket.readyState === WebSocketReadyState.open;
    if (
      !socketOpen &&
      capabilities !== undefined &&
      jsonField(capabilities, 'varnel_protocol') === 1 &&
      this._reconnectAttempts < 3 &&
      this._reconnectTimer === undefined
    ) {
      const delay = 1000 * 2 ** this._reconnectAttempts;
      this._reconnectAttempts += 1;
      const timer = this._platform.clock.setTimeout(() => {
        if (this._reconnectTimer === timer) this._reconnectTimer = undefined;
        void this._reconnect();
      }, delay);
      this._reconnectTimer = timer;
    }
  }

  private _availabilityFailed(epoch: number, error: unknown): void {
    if (this._isStale(epoch)) return;
    const failure = SessionError.from(error);
    if (failure.kind === 'status') this._call(() => this._onNotice(failure.message));
    else if (failure.kind === 'format') this._call(() => this._onNotice('设备服务响应异常'));
    else this._call(() => this._onLeave('设备连接中断，等待重新发现'));
  }

  private async _reconnect(): Promise<void> {
    try {
      await this.connect();
    } catch {
      // A connect that refused the device has already closed the page through onLeave.
      if (this._disposed) return;
      this._call(() => this._onNotice('设备通知连接未恢复'));
      void this.confirmAvailability();
    }
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
  }

  // ------------------------------------------------------------------ web-cache revision

  private get _pinKey(): string {
    return originPinKey(this._deviceOrigin.origin);
  }

  private get _cacheKey(): string | undefined {
    return this._deviceUuid === undefined ? undefined : `${kWebPrefix}${this._deviceUuid}`;
  }

  private get _revision(): string | undefined {
    const c = this._capabilities;
    if (c === undefined) return undefined;
    return JSON.stringify(kVersionFields.map((key) => jsonField(c, key)));
  }

  /**
   * Whether the page must purge its web cache before it shows the device's page. It reads the
   * preference store, so it answers asynchronously; a store failure rejects with kind `other`.
   */
  async needsCacheRefresh(): Promise<boolean> {
    const revision = this._revision;
    const key = this._cacheKey;
    const prefs = this._prefs;
    if (revision === undefined || key === undefined || prefs === undefined) return false;
    try {
      if ((await prefs.getBool(`${key}.pending`)) === true) return true;
      const stored = await prefs.getString(key);
      return stored !== undefined && stored !== revision;
    } catch (error) {
      throw SessionError.from(error);
    }
  }

  /** The page shows the device's page with a current cache: the revision is now the stored one. */
  async cacheReady(): Promise<void> {
    const key = this._cacheKey;
    const revision = this._revision;
    if (key === undefined || revision === undefined) return;
    await this._writePref((prefs) => prefs.setString(key, revision));
    await this._writePref((prefs) => prefs.remove(`${key}.pending`));
  }

  // ------------------------------------------------------------------ page side

  /** The host context of the accepted handshake on the current connection, or undefined. */
  get hostContext(): HostContext | undefined {
    const hello = this._hello;
    if (hello === undefined) return undefined;
    const lastDecoder = jsonField(hello, 'last_decoder_id');
    return {
      protocol_version: 1,
      type: 'host_context',
      device_uuid: jsonField(hello, 'device_uuid') as string,
      last_decoder_id: typeof lastDecoder === 'string' ? lastDecoder : null,
    };
  }

  /** The user selected a decoder; it goes to the device now or after the next handshake. */
  selected(decoderId: string): void {
    if (typeof decoderId !== 'string' || decoderId === '') return;
    this._pendingDecoderId = decoderId;
    if (this._hello === undefined) return;
    const socket = this._socket;
    if (socket === undefined || socket.readyState !== WebSocketReadyState.open) return;
    this._pendingDecoderId = undefined;
    try {
      socket.send(decoderSelectedText(decoderId));
    } catch {
      // The connection went down under us; its end handler starts the check.
    }
  }

  /** The app went to the background: the channel closes, what was learnt stays. */
  suspend(): void {
    this._suspended = true;
    this._epoch += 1;
    this._cancelReconnectTimer();
    const socket = this._socket;
    this._socket = undefined;
    this._hello = undefined;
    closeQuietly(socket);
  }

  /** The page is closing; final. */
  dispose(): void {
    this._disposed = true;
    this.suspend();
    try {
      this._client.close();
    } catch {
      // Nothing is left to release.
    }
  }

  // ------------------------------------------------------------------ helpers

  private _isStale(epoch: number): boolean {
    return this._disposed || this._epoch !== epoch;
  }

  private _readCapabilities(): Promise<JsonObject | undefined> {
    return readSessionCapabilities(
      this._client,
      this._platform.clock,
      capabilitiesUrl(this._deviceOrigin),
      () => this._deviceUuid === undefined && this._capabilities === undefined,
    );
  }

  /** A write that the store refuses is a failure of kind `other`, like one that throws. */
  /**
   * Waits for the store. Only a failing store is an error: a write it declines (a full disk)
   * leaves the session as it would be without that one mark, and the next write tries again.
   */
  private async _writePref(write: (prefs: PreferenceStore) => Promise<boolean>): Promise<void> {
    try {
      await write(this._prefs!);
    } catch (error) {
      throw SessionError.from(error);
    }
  }

  /** The page's callbacks must not break the session's own steps. */
  private _call(callback: () => void): void {
    try {
      callback();
    } catch {
      // A failing callback is the page's fault; the session's state is already consistent.
    }
  }
}
