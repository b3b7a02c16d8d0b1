// The events channel of one connect: the WebSocket to the device, its wire format (app to
// device), the opening with its time-out, the backlog of events that arrive before the session
// listens, the handshake, and the handlers for messages, errors and the end of the connection.
//
// A channel belongs to the connect run that opened it. It hands what it learns to its host
// (the session), and only while the host still counts it as current.
import { isNonEmptyText, sameVersions, type SessionCapabilities, versionFieldsOf } from '../capabilities';
import { isJsonObject, jsonField, type JsonObject } from '../json';
import { normalizeDeviceUuid } from '../models/device';
import type { Clock, WebSocketConnection, WebSocketFactory } from '../platform';
import { TransportError } from '../platform';
import { SessionError } from '../session-error';
import { withTimeout } from '../timeout';
import type { ParsedUrl } from '../url';

export const kEventsPath = '/api/varnel/events';
/** Longer text messages are dropped unread; 16384 UTF-16 code units is still accepted. */
export const kMaxMessageLength = 16384;
export const kMaxSeenEventIds = 128;
export const kOpenTimeoutMs = 5000;
export const kHandshakeTimeoutMs = 5000;

/** ws (wss for an https origin) on the origin's host and port, path only. */
export function eventsUrl(origin: ParsedUrl): string {
  const scheme = origin.scheme === 'https' ? 'wss' : 'ws';
  const port = origin.port === undefined ? '' : `:${origin.port}`;
  return `${scheme}://${origin.host}${port}${kEventsPath}`;
}

export type ClientHelloFields = {
  readonly deviceUuid: string;
  readonly installationUuid: string;
  readonly version: string;
  readonly build: string;
};

export function clientHelloText(fields: ClientHelloFields): string {
  return JSON.stringify({
    protocol_version: 1,
    type: 'client_hello',
    device_uuid: fields.deviceUuid,
    varnel_uuid: fields.installationUuid,
    varnel_version: fields.version,
    varnel_build: fields.build,
    platform: 'android',
  });
}

export function decoderSelectedText(decoderId: string): string {
  return JSON.stringify({ protocol_version: 1, type: 'decoder_selected', decoder_id: decoderId });
}

/** An accepted device_hello, as the session keeps it. */
export type DeviceHello = {
  /** The device's `device_uuid` exactly as it wrote it (it matched the expected one). */
  readonly deviceUuidText: string;
  readonly connectionId: string;
  /** `last_decoder_id`; undefined when the device sent none or null. */
  readonly lastDecoderId: string | undefined;
};

/**
 * The device's hello when it answers this channel: the expected UUID, a connection id, the
 * version members of the capabilities the connect read, and a usable last decoder if any.
 */
export function acceptedHello(
  hello: JsonObject,
  uuid: string,
  capabilities: SessionCapabilities,
): DeviceHello | undefined {
  const deviceUuidText = jsonField(hello, 'device_uuid');
  if (normalizeDeviceUuid(deviceUuidText) !== uuid || typeof deviceUuidText !== 'string') return undefined;
  const connectionId = jsonField(hello, 'connection_id');
  if (!isNonEmptyText(connectionId)) return undefined;
  if (!sameVersions(versionFieldsOf(hello), capabilities.versions)) return undefined;
  const lastDecoder = jsonField(hello, 'last_decoder_id');
  if (lastDecoder !== undefined && lastDecoder !== null && !isNonEmptyText(lastDecoder)) return undefined;
  return {
    deviceUuidText,
    connectionId,
    lastDecoderId: typeof lastDecoder === 'string' ? lastDecoder : undefined,
  };
}

export type DeviceEventType = 'device_rebooting' | 'device_update_succeeded';

/** What a channel tells the session that opened it. */
export type EventsChannelHost = {
  /** Whether the channel still belongs to the session's current connect (not disposed). */
  isCurrent(channel: EventsChannel): boolean;
  /** The device's hello was accepted; the handshake has completed. */
  helloAccepted(channel: EventsChannel, hello: DeviceHello): void;
  /** A new event from the device on the accepted connection, each event id once. */
  deviceEvent(channel: EventsChannel, type: DeviceEventType): void;
  /** The connection failed or ended after it had opened. */
  down(channel: EventsChannel): void;
};

export type EventsChannelOptions = {
  readonly epoch: number;
  /** The device UUID the connect confirmed, and the capabilities it read. */
  readonly uuid: string;
  readonly capabilities: SessionCapabilities;
  readonly host: EventsChannelHost;
  /** Event ids already acted on, shared by the session's channels, oldest first. */
  readonly seenEventIds: Set<string>;
};

/** Settles once; a failure nobody waits for is not reported as unhandled. */
export class Completion {
  readonly promise: Promise<void>;
  private _settled = false;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  get pending(): boolean {
    return !this._settled;
  }

  complete(): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve();
  }

  fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}

function closeQuietly(socket: WebSocketConnection): void {
  try {
    socket.close();
  } catch {
    // Closing an already failed connection may throw on some platforms; it is gone either way.
  }
}

/**
 * One events connection. Before it opens, only the opening's own outcome matters; after it,
 * events go to the handlers, or wait in order in the backlog until the session listens.
 */
export class EventsChannel {
  readonly epoch: number;
  readonly uuid: string;
  readonly capabilities: SessionCapabilities;
  readonly handshake = new Completion();
  private _phase: 'opening' | 'open' | 'abandoned' = 'opening';
  /** False until the session listens; events that come earlier wait in `_backlog`. */
  private _listening = false;
  private readonly _backlog: (() => void)[] = [];
  private _hello: DeviceHello | undefined = undefined;
  private readonly _opened: Promise<void>;
  private readonly _host: EventsChannelHost;
  private readonly _seenEventIds: Set<string>;

  /** Takes a connection that was just started, before any of its events can arrive. */
  constructor(
    private readonly _socket: WebSocketConnection,
    options: EventsChannelOptions,
  ) {
    this.epoch = options.epoch;
    this.uuid = options.uuid;
    this.capabilities = options.capabilities;
    this._host = options.host;
    this._seenEventIds = options.seenEventIds;
    const socket = _socket;
    this._opened = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        if (this._phase === 'opening') {
          this._phase = 'open';
          resolve();
        } else {
          // The attempt was given up: a connection that opens late is closed at once.
          closeQuietly(socket);
        }
      };
      socket.onerror = (event) => {
        const message = typeof event?.message === 'string' ? event.message : 'WebSocket error';
        if (this._phase === 'opening') reject(new TransportError(message));
        else this._deliver(() => this._onError(message));
      };
      socket.onclose = () => {
        if (this._phase === 'opening') reject(new TransportError('WebSocket closed before it opened'));
        else this._deliver(() => this._onEnd());
      };
      socket.onmessage = (event) => this._deliver(() => this._onMessage(event?.data));
    });
  }

  /** Starts the connection; a factory that throws throws here. */
  static connect(factory: WebSocketFactory, url: string, options: EventsChannelOptions): EventsChannel {
    return new EventsChannel(factory.connect(url), options);
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  /** Whether the connection opened within the time; one that did not is closed and given up. */
  async open(clock: Clock, timeoutMs = kOpenTimeoutMs): Promise<boolean> {
    try {
      await withTimeout(clock, timeoutMs, this._opened);
      return true;
    } catch {
      this.abandon();
      return false;
    }
  }

  /** Gives the connection up: it is closed, and one that opens late is closed at once. */
  abandon(): void {
    this._phase = 'abandoned';
    closeQuietly(this._socket);
  }

  /**
   * Sends the client hello, then hands what came before it to the handlers, in order. A send
   * that fails fails the handshake.
   */
  listen(clientHello: string): void {
    try {
      this._socket.send(clientHello);
    } catch (error) {
      this.handshake.fail(SessionError.from(error));
    }
    this._listening = true;
    for (const event of this._backlog.splice(0)) event();
  }

  /** Waits for the accepted hello, at most `timeoutMs`; fails as the handshake fails. */
  handshakeCompleted(clock: Clock, timeoutMs = kHandshakeTimeoutMs): Promise<void> {
    return withTimeout(clock, timeoutMs, this.handshake.promise);
  }

  /** Throws when the connection cannot take it. */
  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    closeQuietly(this._socket);
  }

  // ------------------------------------------------------------------ handlers

  private _deliver(event: () => void): void {
    if (this._phase !== 'open') return;
    if (this._listening) event();
    else this._backlog.push(event);
  }

  private _onMessage(data: unknown): void {
    if (!this._host.isCurrent(this)) return;
    if (typeof data !== 'string' || data.length > kMaxMessageLength) return;
    try {
      this._handleMessage(JSON.parse(data));
    } catch {
      if (this.handshake.pending) this.handshake.fail(new SessionError('format', '握手消息无效'));
    }
  }

  private _handleMessage(message: unknown): void {
    if (!isJsonObject(message) || jsonField(message, 'protocol_version') !== 1) return;
    const type = jsonField(message, 'type');
    if (type === 'device_hello' && this.handshake.pending) {
      const hello = acceptedHello(message, this.uuid, this.capabilities);
      if (hello === undefined) {
        this.handshake.fail(new SessionError('format', '设备握手不匹配'));
        return;
      }
      this._hello = hello;
      this.handshake.complete();
      this._host.helloAccepted(this, hello);
      return;
    }
    this._handleEvent(message, type);
  }

  private _handleEvent(event: JsonObject, type: unknown): void {
    const hello = this._hello;
    if (hello === undefined || jsonField(event, 'connection_id') !== hello.connectionId) return;
    if (normalizeDeviceUuid(jsonField(event, 'device_uuid')) !== this.uuid) return;
    if (type !== 'device_rebooting' && type !== 'device_update_succeeded') return;
    const eventId = jsonField(event, 'event_id');
    if (!isNonEmptyText(eventId) || this._seenEventIds.has(eventId)) return;
    this._seenEventIds.add(eventId);
    if (this._seenEventIds.size > kMaxSeenEventIds) {
      const oldest = this._seenEventIds.values().next().value;
      if (oldest !== undefined) this._seenEventIds.delete(oldest);
    }
    this._host.deviceEvent(this, type);
  }

  private _onError(message: string): void {
    this.handshake.fail(new SessionError('network', message));
    this._down();
  }

  private _onEnd(): void {
    this.handshake.fail(new SessionError('network', '握手连接已关闭'));
    this._down();
  }

  private _down(): void {
    this._hello = undefined;
    this._host.down(this);
  }
}
