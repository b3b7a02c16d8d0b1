// The events channel's wire format (app to device) and the small one-shot completion that a
// connection's handshake is waited on with.
import { jsonField, type JsonObject } from '../json';
import type { ParsedUrl } from '../url';

export const kEventsPath = '/api/varnel/events';
/** Longer text messages are dropped unread; 16384 UTF-16 code units is still accepted. */
export const kMaxMessageLength = 16384;
export const kMaxSeenEventIds = 128;
export const kOpenTimeoutMs = 5000;
export const kHandshakeTimeoutMs = 5000;

export const kVersionFields = ['software_version', 'software_build', 'web_cache_revision'] as const;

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

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The three version fields are each present as non-empty texts. */
export function hasVersionFields(capabilities: JsonObject): boolean {
  return kVersionFields.every((key) => isNonEmptyText(jsonField(capabilities, key)));
}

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
