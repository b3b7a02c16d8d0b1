// One opening of one device's web interface: identity pinning, the web-cache revision, and
// the connect that opens the events channel (events-channel.ts) and leaves trouble to the
// availability check (availability.ts). The installation identity is installation-identity.ts.
//
// Everything runs on one event loop and nothing is locked. `_epoch` orders the interleavings:
// every connect, suspend and failed handshake advances it, and every step after a wait checks
// that the session is not disposed and that the epoch is still the one its work began with.
import {
  capabilitiesUrl,
  readSessionCapabilities,
  revisionText,
  type SessionCapabilities,
  sessionCapabilitiesOf,
} from '../capabilities';
import { type LeaveReason, leaveText, type NoticeReason, noticeText } from '../messages';
import { kCanonicalUuidPattern, normalizeDeviceUuid } from '../models/device';
import { originPinKey } from '../origin-pin';
import type { Platform, PreferenceStore } from '../platform';
import { WebSocketReadyState } from '../platform';
import { SessionError } from '../session-error';
import type { ParsedUrl } from '../url';
import { Availability } from './availability';
import {
  clientHelloText,
  decoderSelectedText,
  type DeviceEventType,
  type DeviceHello,
  EventsChannel,
  type EventsChannelHost,
  eventsUrl,
} from './events-channel';
import { type InstallationIdentity, loadInstallationIdentity } from './installation-identity';

/** What the device's page is told about its host, keys in this order. */
export type HostContext = {
  readonly protocol_version: 1;
  readonly type: 'host_context';
  readonly device_uuid: string;
  readonly last_decoder_id: string | null;
};

/** The page's callbacks: the text to show, and beside it the reason for callers that decide. */
export type SessionLeave = (message: string, reason: LeaveReason) => void;
export type SessionNotice = (message: string, reason: NoticeReason) => void;

const kWebPrefix = 'varnel.web.';

/** Thrown inside a connect run that went stale; connect turns it into a quiet success. */
const kStale: unique symbol = Symbol('stale');

export class VarnelSession {
  private readonly _deviceOrigin: ParsedUrl;
  private readonly _onContextChanged: () => void;
  private readonly _onLeave: SessionLeave;
  private readonly _onNotice: SessionNotice;
  private _socket: EventsChannel | undefined = undefined;
  private _hello: DeviceHello | undefined = undefined;
  private _capabilities: SessionCapabilities | undefined = undefined;
  private _prefs: PreferenceStore | undefined = undefined;
  private _deviceUuid: string | undefined;
  private _epoch = 0;
  private _disposed = false;
  private _suspended = false;
  private _pendingDecoderId: string | undefined = undefined;
  /** What the last connect that reached the revision found: a purge is due. */
  private _cacheRefreshDue = false;
  private readonly _seenEventIds = new Set<string>();
  private readonly _client: ReturnType<Platform['http']['create']>;
  private readonly _platform: Platform;
  private readonly _availability: Availability;
  private readonly _channelHost: EventsChannelHost;

  /** The one installation identity run of the process, pending or done; shared by all sessions. */
  private static _installation: Promise<InstallationIdentity> | undefined = undefined;
  private static readonly _uuidPattern = kCanonicalUuidPattern;

  constructor(
    origin: ParsedUrl,
    deviceUuid: string | undefined,
    onLeave: SessionLeave,
    onNotice: SessionNotice,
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
    this._availability = this._makeAvailability();
    this._channelHost = {
      isCurrent: (channel) => !this._disposed && this._epoch === channel.epoch,
      helloAccepted: (_channel, hello) => this._helloAccepted(hello),
      deviceEvent: (channel, type) => this._deviceEvent(channel, type),
      down: (channel) => this._channelDown(channel),
    };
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

  private static _loadInstallation(platform: Platform): Promise<InstallationIdentity> {
    return loadInstallationIdentity(platform);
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

  // ------------------------------------------------------------------ connect

  /** (Re)establishes the session; fails with a SessionError. A stale run reports success. */
  async connect(): Promise<void> {
    if (this._disposed) return;
    this._suspended = false;
    this._availability.cancelReconnect();
    this._epoch += 1;
    const epoch = this._epoch;
    this._dropChannel();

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
    const prefs = this._prefs;

    if (this._deviceUuid === undefined) {
      // A pin that is not a canonical UUID (a damaged store) counts as none, as it does for the
      // discovery service; taken as it stands it would refuse the device for ever.
      const pinned = await this._guard(epoch, prefs.getString(this._pinKey));
      this._deviceUuid ??= VarnelSession.normalizeUuid(pinned);
    }

    const capabilities = await this._guard(epoch, this._readCapabilities());
    const uuid = capabilities?.deviceUuid;
    if (this._deviceUuid !== undefined && uuid !== undefined && this._deviceUuid !== uuid) {
      this._leave('identityMismatch');
      throw new SessionError('state', '设备 UUID 不匹配');
    }

    if (uuid !== undefined) {
      this._deviceUuid = uuid;
      await this._guard(
        epoch,
        this._writePref((store) => store.setString(this._pinKey, uuid)),
      );
    }

    if (capabilities === undefined || uuid === undefined || !capabilities.speaksVarnel) {
      this._capabilities = undefined;
      return;
    }
    if (capabilities.versions === undefined) throw new SessionError('format', '设备版本信息缺失');
    this._capabilities = capabilities;

    // The answer of `needsCacheRefresh` until the revision is recorded: the page and the
    // session decide on the same reading of the store.
    this._cacheRefreshDue = await this._guard(epoch, this._readCacheRefreshDue(prefs));
    if (this._cacheRefreshDue) await this._guard(epoch, this._markCachePending());

    const installation = await this._guard(epoch, VarnelSession._sharedInstallation(this._platform));
    await this._openEventsChannel(epoch, uuid, capabilities, installation);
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
    capabilities: SessionCapabilities,
    installation: InstallationIdentity,
  ): Promise<void> {
    const clock = this._platform.clock;
    let channel: EventsChannel;
    try {
      channel = EventsChannel.connect(this._platform.webSockets, eventsUrl(this._deviceOrigin), {
        epoch,
        uuid,
        capabilities,
        host: this._channelHost,
        seenEventIds: this._seenEventIds,
      });
    } catch {
      if (this._isStale(epoch)) return;
      this._channelUnavailable();
      return;
    }

    if (!(await channel.open(clock))) {
      if (this._isStale(epoch)) return;
      this._channelUnavailable();
      return;
    }
    if (this._isStale(epoch)) {
      channel.abandon();
      return;
    }

    this._socket = channel;
    // What came before the listening is handled now, in order, after client_hello went out.
    channel.listen(
      clientHelloText({
        deviceUuid: uuid,
        installationUuid: installation['uuid']!,
        version: installation['version']!,
        build: installation['build']!,
      }),
    );

    try {
      await channel.handshakeCompleted(clock);
    } catch {
      channel.close();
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
    this._notice('channelUnavailable');
    void this.confirmAvailability();
  }

  /** Takes the events connection away (an earlier one is never reused) and closes it. */
  private _dropChannel(): void {
    const earlier = this._socket;
    this._socket = undefined;
    this._hello = undefined;
    earlier?.close();
  }

  // ------------------------------------------------------------------ what the channel reports

  private _helloAccepted(hello: DeviceHello): void {
    this._hello = hello;
    this._availability.handshakeAccepted();
    if (this._pendingDecoderId !== undefined) this.selected(this._pendingDecoderId);
    this._call(() => this._onContextChanged());
  }

  private _deviceEvent(channel: EventsChannel, type: DeviceEventType): void {
    if (type === 'device_rebooting') {
      this._leave('deviceRebooting');
      return;
    }
    void this._afterUpdate(channel.epoch);
  }

  /** The next opening purges the web cache; the page closes unless the session moved on. */
  private async _afterUpdate(epoch: number): Promise<void> {
    try {
      await this._markCachePending();
    } catch {
      // The device has updated either way; the page still has to go.
    }
    if (this._isStale(epoch)) return;
    this._leave('deviceUpdated');
  }

  private _channelDown(channel: EventsChannel): void {
    if (this._epoch !== channel.epoch) return;
    this._hello = undefined;
    void this.confirmAvailability();
  }

  // ------------------------------------------------------------------ availability

  /** Checks the device again after a sign of trouble; never fails, acts through callbacks. */
  confirmAvailability(): Promise<void> {
    return this._availability.confirm();
  }

  private _makeAvailability(): Availability {
    return new Availability(
      {
        epoch: () => this._epoch,
        isStale: (epoch) => this._isStale(epoch),
        halted: () => this._disposed || this._suspended,
        disposed: () => this._disposed,
        deviceUuid: () => this._deviceUuid,
        capabilities: () => this._capabilities,
        channelOpen: () => this._socket !== undefined && this._socket.readyState === WebSocketReadyState.open,
        readCapabilities: () => this._readCapabilities(),
        markCachePending: () => this._markCachePending(),
        leave: (reason) => this._leave(reason),
        notice: (reason, message) => {
          if (reason === 'serviceUnavailable') this._call(() => this._onNotice(message ?? '', reason));
          else this._notice(reason);
        },
        connect: () => this.connect(),
      },
      this._platform.clock,
    );
  }

  // ------------------------------------------------------------------ web-cache revision

  private get _pinKey(): string {
    return originPinKey(this._deviceOrigin.origin);
  }

  private get _cacheKey(): string | undefined {
    return this._deviceUuid === undefined ? undefined : `${kWebPrefix}${this._deviceUuid}`;
  }

  private get _revision(): string | undefined {
    const versions = this._capabilities?.versions;
    return versions === undefined ? undefined : revisionText(versions);
  }

  /**
   * Whether the page must purge its web cache before it shows the device's page: the answer
   * that connect read from the store (the pending mark, else a stored revision that differs).
   */
  get needsCacheRefresh(): boolean {
    if (this._revision === undefined || this._cacheKey === undefined) return false;
    return this._cacheRefreshDue;
  }

  /** The page shows the device's page with a current cache: the revision is now the stored one. */
  async cacheReady(): Promise<void> {
    const key = this._cacheKey;
    const revision = this._revision;
    if (key === undefined || revision === undefined) return;
    await this._writePref((prefs) => prefs.setString(key, revision));
    await this._writePref((prefs) => prefs.remove(`${key}.pending`));
    this._cacheRefreshDue = false;
  }

  private async _readCacheRefreshDue(prefs: PreferenceStore): Promise<boolean> {
    const revision = this._revision;
    const key = this._cacheKey;
    if (revision === undefined || key === undefined) return false;
    if ((await prefs.getBool(`${key}.pending`)) === true) return true;
    const stored = await prefs.getString(key);
    return stored !== undefined && stored !== revision;
  }

  /** The next opening must purge: the mark goes to the store, and the answer follows it. */
  private async _markCachePending(): Promise<void> {
    const key = `${this._cacheKey!}.pending`;
    await this._writePref((prefs) => prefs.setBool(key, true));
    this._cacheRefreshDue = true;
  }

  // ------------------------------------------------------------------ page side

  /** The host context of the accepted handshake on the current connection, or undefined. */
  get hostContext(): HostContext | undefined {
    const hello = this._hello;
    if (hello === undefined) return undefined;
    return {
      protocol_version: 1,
      type: 'host_context',
      device_uuid: hello.deviceUuidText,
      last_decoder_id: hello.lastDecoderId ?? null,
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
    this._availability.cancelReconnect();
    this._dropChannel();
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

  private async _readCapabilities(): Promise<SessionCapabilities | undefined> {
    const answer = await readSessionCapabilities(
      this._client,
      this._platform.clock,
      capabilitiesUrl(this._deviceOrigin),
      () => this._deviceUuid === undefined && this._capabilities === undefined,
    );
    return answer === undefined ? undefined : sessionCapabilitiesOf(answer);
  }

  /**
   * Waits for the store. Only a failing store (a disk or database error, a full disk among
   * them) is an error: a write it declines leaves the session as it would be without that one
   * mark, and the next write tries again.
   */
  private async _writePref(write: (prefs: PreferenceStore) => Promise<boolean>): Promise<void> {
    try {
      await write(this._prefs!);
    } catch (error) {
      throw SessionError.from(error);
    }
  }

  private _leave(reason: LeaveReason): void {
    this._call(() => this._onLeave(leaveText(reason), reason));
  }

  private _notice(reason: Exclude<NoticeReason, 'serviceUnavailable'>): void {
    this._call(() => this._onNotice(noticeText(reason), reason));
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
