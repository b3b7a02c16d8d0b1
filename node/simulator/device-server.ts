// A simulated device's HTTP side: /api/capabilities and the events WebSocket at
// /api/varnel/events, scriptable from tests (answers, delays, hangs, hellos, events, drops) and
// open to extra routes such as the device's own web page.
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

import { isJsonObject } from '../../src/core/json';
import { Device, kDeviceDefaults } from '../../src/core/models/device';
import type { Clock } from '../../src/core/platform';
import { createSystemClock } from '../system-clock';

/** Handles a request it recognises and answers true; false passes it to the next route. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export type JsonRecord = Record<string, unknown>;

/** How /api/capabilities answers; every member is optional. */
export type CapabilitiesAnswer = {
  /** Default 200. */
  readonly status?: number;
  /** Text or bytes sent as they are; any other value is sent as JSON. Default: `capabilities`. */
  readonly body?: unknown;
  /** Default "application/json"; null sends no Content-Type. */
  readonly contentType?: string | null;
  /** Wait on the device's clock before answering. */
  readonly delayMs?: number;
  /** Never answer, until `releaseHeldRequests` or `close`. */
  readonly hang?: boolean;
};

/** How the events channel behaves for connections that open from now on. */
export type EventsBehaviour = {
  /** Answer the upgrade with this HTTP status instead of opening. */
  readonly refuseStatus?: number;
  /** Open only after this long on the device's clock. */
  readonly openDelayMs?: number;
  /** Hold the upgrade until `releaseHeldOpens`. */
  readonly holdOpen?: boolean;
  /** Send no device_hello at all. */
  readonly noHello?: boolean;
  /** Send the device_hello after this long on the device's clock. */
  readonly helloDelayMs?: number;
  /** Members replacing those of the device_hello; undefined removes one. */
  readonly helloFields?: Readonly<Record<string, unknown>>;
  /** Send these texts instead of the device_hello, in order. */
  readonly helloTexts?: readonly string[];
  /** Close the connection as soon as client_hello has arrived. */
  readonly closeAfterClientHello?: boolean;
};

export const kServiceNotReadyBody = {
  success: false,
  'error-code': 'E503',
  message: 'DB service unavailable',
};

export const kDefaultCapabilities: JsonRecord = {
  device_uuid: '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f',
  varnel_protocol: 1,
  software_version: '3.2.0',
  software_build: '20240611.1',
  web_cache_revision: 'w-1',
  platform: 'linux_kestivaos',
  system: { hostname: 'kestiva-sim', vendor_name: 'Halvane', version: '3.2.0' },
};

export type CapabilitiesRequest = { readonly url: string; readonly headers: IncomingHttpHeaders };

export type SimulatedDeviceOptions = {
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Members over the defaults; undefined removes one. */
  readonly capabilities?: Readonly<Record<string, unknown>>;
  readonly capabilitiesAnswer?: CapabilitiesAnswer;
  readonly events?: EventsBehaviour;
  /** The device's own clock for its delays; a test passes the app's FakeClock to drive both. */
  readonly clock?: Clock;
  readonly routes?: readonly RouteHandler[];
  /** Every text the app sends on an events connection, as it arrives. */
  readonly onAppMessage?: (connectionId: string, text: string) => void;
};

/** One events connection as the device sees it. */
export class SimulatedConnection {
  /** Texts the app sent, in order. */
  readonly texts: string[] = [];
  /** The same, parsed; a text that is not JSON appears as the text. */
  readonly messages: unknown[] = [];
  private _closed = false;

  constructor(
    readonly connectionId: string,
    private readonly _socket: WebSocket,
    private readonly _device: SimulatedDevice,
  ) {
    _socket.on('close', () => {
      this._closed = true;
      this._device.changed();
    });
    _socket.on('error', () => undefined);
  }

  get closed(): boolean {
    return this._closed;
  }

  get clientHello(): JsonRecord | undefined {
    return this.messages.find((m): m is JsonRecord => isJsonObject(m) && m['type'] === 'client_hello');
  }

  /** Sends a text as it is, or any other value as JSON. */
  send(message: unknown): void {
    if (this._closed) return;
    this._socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends binary data. */
  sendBinary(bytes: Uint8Array): void {
    if (!this._closed) this._socket.send(bytes, { binary: true });
  }

  /** An event of this connection; `fields` replace members (undefined removes one). */
  sendEvent(type: string, eventId: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this.send(
      withFields(
        {
          protocol_version: 1,
          type,
          connection_id: this.connectionId,
          device_uuid: this._device.capabilities['device_uuid'],
          event_id: eventId,
        },
        fields,
      ),
    );
  }

  /** A clean close handshake from the device's side. */
  close(code = 1000): void {
    this._socket.close(code);
  }

  /** Drops the TCP connection without a close frame. */
  terminate(): void {
    this._socket.terminate();
  }
}

export class SimulatedDevice {
  /** The capabilities document, changeable at any time. */
  capabilities: JsonRecord;
  capabilitiesAnswer: CapabilitiesAnswer;
  events: EventsBehaviour;
  readonly capabilitiesRequests: CapabilitiesRequest[] = [];
  readonly connections: SimulatedConnection[] = [];
  /** The decoder the app last reported; device_hello carries it as last_decoder_id. */
  lastDecoderId: string | undefined = undefined;

  private readonly _server: Server;
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly _clock: Clock;
  private readonly _routes: RouteHandler[];
  private readonly _onAppMessage: ((connectionId: string, text: string) => void) | undefined;
  private readonly _held = new Set<() => void>();
  private readonly _heldOpens = new Set<() => void>();
  private readonly _upgrading = new Set<Socket>();
  private readonly _waiters = new Set<() => void>();
  private _nextConnection = 1;
  private _host: string;
  private _port: number;

  constructor(options: SimulatedDeviceOptions = {}) {
    this.capabilities = withFields({ ...kDefaultCapabilities }, options.capabilities ?? {});
    this.capabilitiesAnswer = options.capabilitiesAnswer ?? {};
    this.events = options.events ?? {};
    this._clock = options.clock ?? createSystemClock();
    this._routes = [...(options.routes ?? [])];
    this._onAppMessage = options.onAppMessage;
    this._host = options.host ?? '127.0.0.1';
    this._port = options.port ?? 0;
    this._server = createServer((req, res) => this._onRequest(req, res));
    this._server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this._onUpgrade(req, socket, head),
    );
    this._server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Starts a device and waits until it listens. */
  static async start(options: SimulatedDeviceOptions = {}): Promise<SimulatedDevice> {
    const device = new SimulatedDevice(options);
    await device.listen();
    return device;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._port, this._host, () => {
        this._server.off('error', reject);
        const address = this._server.address() as AddressInfo;
        this._port = address.port;
        resolve();
      });
    });
  }

  get host(): string {
    return this._host;
  }

  get port(): number {
    return this._port;
  }

  /** The device's web address as a device record gives it: http://host:port/. */
  get webUrl(): string {
    const host = this._host.includes(':') ? `[${this._host}]` : this._host;
    return `http://${host}:${this._port}/`;
  }

  get lastConnection(): SimulatedConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  get openConnections(): SimulatedConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Changes members of the capabilities; undefined removes one. */
  setCapabilities(fields: Readonly<Record<string, unknown>>): void {
    this.capabilities = withFields({ ...this.capabilities }, fields);
  }

  /** 503 with the exact service-not-ready body. */
  serviceNotReady(): void {
    this.capabilitiesAnswer = { status: 503, body: kServiceNotReadyBody };
  }

  /** Answers every held capabilities request now, as the current answer says (without the hang). */
  releaseHeldRequests(): void {
    for (const release of [...this._held]) release();
  }

  /** Lets every held events upgrade go on. */
  releaseHeldOpens(): void {
    for (const release of [...this._heldOpens]) release();
  }

  get heldRequests(): number {
    return this._held.size;
  }

  get heldOpens(): number {
    return this._heldOpens.size;
  }

  /** Sends an event on every open connection. */
  pushEvent(type: string, eventId: string, fields: Readonly<Record<string, unknown>> = {}): void {
    for (const connection of this.openConnections) connection.sendEvent(type, eventId, fields);
  }

  closeConnections(code = 1000): void {
    for (const connection of this.openConnections) connection.close(code);
  }

  /** Adds a route after the device's own API routes. */
  addRoute(route: RouteHandler): void {
    this._routes.push(route);
  }

  /** Resolves when `predicate` holds, re-checked on every change; rejects after `timeoutMs` of real time. */
  waitFor(predicate: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!predicate()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`simulated device: timed out waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
    });
  }

  /** Something observable happened: wakes the waiters. */
  changed(): void {
    for (const waiter of [...this._waiters]) waiter();
  }

  async close(): Promise<void> {
    for (const release of [...this._held]) release();
    this._heldOpens.clear();
    for (const socket of this._upgrading) socket.destroy();
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  // ---------------------------------------------------------------- HTTP

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/api/capabilities' && req.method === 'GET') {
      this.capabilitiesRequests.push({ url: req.url ?? '', headers: req.headers });
      this.changed();
      this._answerCapabilities(res);
      return;
    }
    for (const route of this._routes) {
      try {
        if (route(req, res)) return;
      } catch {
        if (!res.headersSent) res.writeHead(500);
        res.end();
        return;
      }
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  }

  private _answerCapabilities(res: ServerResponse): void {
    const answer = this.capabilitiesAnswer;
    const respond = () => {
      if (res.destroyed) return;
      const current = this.capabilitiesAnswer;
      const body = current.body === undefined ? this.capabilities : current.body;
      const bytes =
        typeof body === 'string'
          ? Buffer.from(body, 'utf8')
          : body instanceof Uint8Array
            ? Buffer.from(body)
            : Buffer.from(JSON.stringify(body));
      const headers: Record<string, string> = {};
      const contentType = current.contentType === undefined ? 'application/json' : current.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      headers['Content-Length'] = String(bytes.length);
      res.writeHead(current.status ?? 200, headers);
      res.end(bytes);
    };
    if (answer.hang === true) {
      const release = () => {
        this._held.delete(release);
        respond();
      };
      this._held.add(release);
      res.on('close', () => this._held.delete(release));
      this.changed();
      return;
    }
    if (answer.delayMs !== undefined && answer.delayMs > 0) {
      const timer = this._clock.setTimeout(respond, answer.delayMs);
      res.on('close', () => timer.cancel());
      return;
    }
    respond();
  }

  // ---------------------------------------------------------------- events channel

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    const path = (req.url ?? '/').split('?')[0];
    const behaviour = this.events;
    if (path !== '/api/varnel/events') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (behaviour.refuseStatus !== undefined) {
      socket.end(
        `HTTP/1.1 ${behaviour.refuseStatus} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this._upgrading.add(socket);
    socket.on('close', () => this._upgrading.delete(socket));
    const open = () => {
      this._upgrading.delete(socket);
      if (socket.destroyed) {
        this.changed();
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
    };
    if (behaviour.holdOpen === true) {
      const release = () => {
        this._heldOpens.delete(release);
        open();
      };
      this._heldOpens.add(release);
      this.changed();
      return;
    }
    if (behaviour.openDelayMs !== undefined && behaviour.openDelayMs > 0) {
      this._clock.setTimeout(open, behaviour.openDelayMs);
      return;
    }
    open();
  }

  private _onConnection(ws: WebSocket): void {
    const connection = new SimulatedConnection(`conn-${this._nextConnection++}`, ws, this);
    this.connections.push(connection);
    const behaviour = this.events;
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString('utf8');
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // Kept as the text, for the test to see.
      }
      connection.texts.push(text);
      connection.messages.push(message);
      this._onAppMessage?.(connection.connectionId, text);
      if (
        isJsonObject(message) &&
        message['type'] === 'decoder_selected' &&
        typeof message['decoder_id'] === 'string'
      ) {
        this.lastDecoderId = message['decoder_id'];
      }
      if (
        isJsonObject(message) &&
        message['type'] === 'client_hello' &&
        connection.messages.filter(isClientHello).length === 1
      ) {
        this._answerClientHello(connection, behaviour);
      }
      this.changed();
    });
    this.changed();
  }

  private _answerClientHello(connection: SimulatedConnection, behaviour: EventsBehaviour): void {
    if (behaviour.closeAfterClientHello === true) {
      connection.close();
      return;
    }
    if (behaviour.noHello === true) return;
    const send = () => {
      if (behaviour.helloTexts !== undefined) {
        for (const text of behaviour.helloTexts) connection.send(text);
        return;
      }
      const caps = this.capabilities;
      const hello: JsonRecord = {
        protocol_version: 1,
        type: 'device_hello',
        device_uuid: caps['device_uuid'],
        connection_id: connection.connectionId,
        software_version: caps['software_version'],
        software_build: caps['software_build'],
        web_cache_revision: caps['web_cache_revision'],
      };
      if (this.lastDecoderId !== undefined) hello['last_decoder_id'] = this.lastDecoderId;
      connection.send(withFields(hello, behaviour.helloFields ?? {}));
    };
    if (behaviour.helloDelayMs !== undefined && behaviour.helloDelayMs > 0)
      this._clock.setTimeout(send, behaviour.helloDelayMs);
    else send();
  }
}

function isClientHello(value: unknown): boolean {
  return isJsonObject(value) && value['type'] === 'client_hello';
}

function withFields(base: JsonRecord, fields: Readonly<Record<string, unknown>>): JsonRecord {
  const out = { ...base };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** A manual device record for a simulated device, as the app would hold it. */
export function simulatedDeviceRecord(sim: SimulatedDevice, deviceUuid?: string): Device {
  return new Device({
    instanceName: 'Simulated',
    host: sim.host,
    port: sim.port,
    addresses: [sim.host],
    vendor: kDeviceDefaults.vendor,
    application: kDeviceDefaults.application,
    os: 'kestivaos',
    version: kDeviceDefaults.version,
    build: kDeviceDefaults.build,
    deviceinfo: '',
    isManual: true,
    deviceUuid,
  });
}
