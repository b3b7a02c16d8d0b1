// Reading and classifying a device's /api/capabilities document. The session's reader lives
// here as plain functions so that the classification can be checked without a socket.
import { isJsonObject, jsonField, type JsonObject } from './json';
import { serviceUnavailableText } from './messages';
import { normalizeDeviceUuid } from './models/device';
import type { Clock, HttpClient, HttpResponse } from './platform';
import { BodyTooLargeError, TransportError } from './platform';
import { SessionError } from './session-error';
import { decodeHttpBody } from './text-codec';
import { TimeoutError, withTimeout } from './timeout';
import type { ParsedUrl } from './url';
import { parseUrl } from './url';

export const kCapabilitiesPath = '/api/capabilities';
export const kSessionCapabilitiesTimeoutMs = 5000;
/**
 * The most bytes of a capabilities answer that any reader takes. The document is a flat JSON
 * object of a dozen short members, well under 1 KiB from every device seen; 32 KiB leaves it
 * room to grow many times over, while a device that sends more (a fault or a hostile one) is
 * cut off before decoding or parsing its answer could cost noticeable memory or time.
 */
export const kCapabilitiesBodyLimitBytes = 32 * 1024;

/** The version members, in the order of the revision text; the device's hello repeats them. */
export const kVersionFields = ['software_version', 'software_build', 'web_cache_revision'] as const;

/** The three version texts, each present and non-empty. */
export type VersionFields = { readonly [key in (typeof kVersionFields)[number]]: string };

/** What the session reads of a capabilities answer, checked once where it arrives. */
export type SessionCapabilities = {
  /** `device_uuid` in its canonical form; undefined when missing or malformed. */
  readonly deviceUuid: string | undefined;
  /** `varnel_protocol` is the number 1: the device has the events channel and the revision. */
  readonly speaksVarnel: boolean;
  /** Undefined when any version member is missing, not a text or empty. */
  readonly versions: VersionFields | undefined;
};

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The version members of `object`, or undefined unless all three are non-empty texts. */
export function versionFieldsOf(object: JsonObject): VersionFields | undefined {
  const [version, build, revision] = kVersionFields.map((key) => jsonField(object, key));
  if (!isNonEmptyText(version) || !isNonEmptyText(build) || !isNonEmptyText(revision)) return undefined;
  return { software_version: version, software_build: build, web_cache_revision: revision };
}

export function sessionCapabilitiesOf(object: JsonObject): SessionCapabilities {
  return {
    deviceUuid: normalizeDeviceUuid(jsonField(object, 'device_uuid')),
    speaksVarnel: jsonField(object, 'varnel_protocol') === 1,
    versions: versionFieldsOf(object),
  };
}

/** Whether two version sets agree in every member; a missing set agrees with none. */
export function sameVersions(a: VersionFields | undefined, b: VersionFields | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return kVersionFields.every((key) => a[key] === b[key]);
}

/** The revision text: the three version texts as a JSON array, in their order. */
export function revisionText(versions: VersionFields): string {
  return JSON.stringify(kVersionFields.map((key) => versions[key]));
}

/** The capabilities address of a device: its origin resolved against the absolute path. */
export function capabilitiesUrl(origin: ParsedUrl): string {
  return parseUrl(kCapabilitiesPath, origin.href)?.href ?? `${origin.origin}${kCapabilitiesPath}`;
}

/** The body as text by its Content-Type; undefined when the bytes are invalid in that charset. */
export function capabilitiesBodyText(response: HttpResponse): string | undefined {
  return decodeHttpBody(response.body, response.headers.get('content-type'));
}

/** The exact answer of a device whose own database service is not up yet. */
export function isServiceNotReadyBody(value: unknown): boolean {
  return (
    isJsonObject(value) &&
    jsonField(value, 'success') === false &&
    jsonField(value, 'error-code') === 'E503' &&
    jsonField(value, 'message') === 'DB service unavailable'
  );
}

export function statusError(status: number): SessionError {
  return new SessionError('status', serviceUnavailableText(status));
}

/**
 * What a final response means to the session: the capabilities object, undefined for "no
 * capabilities" (404, and the service-not-ready 503 while `acceptServiceNotReady`), or a thrown
 * SessionError of kind `status` or `format`.
 */
export function classifySessionCapabilities(
  response: HttpResponse,
  acceptServiceNotReady: boolean,
): JsonObject | undefined {
  const { status } = response;
  if (status === 404) return undefined;
  if (status === 503 && acceptServiceNotReady) {
    const text = capabilitiesBodyText(response);
    let parsed: unknown;
    try {
      parsed = text === undefined ? undefined : JSON.parse(text);
    } catch {
      // Not the service-not-ready form: the status itself is the failure below.
    }
    if (isServiceNotReadyBody(parsed)) return undefined;
  }
  if (status !== 200) throw statusError(status);
  const text = capabilitiesBodyText(response);
  if (text === undefined) throw new SessionError('format', 'capabilities body is not valid in its charset');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SessionError('format', error instanceof Error ? error.message : String(error));
  }
  if (!isJsonObject(parsed)) throw new SessionError('format', '能力响应无效');
  return parsed;
}

/**
 * One GET of the capabilities with "Cache-Control: no-cache", at most 5 seconds for the whole
 * exchange on `clock` and at most kCapabilitiesBodyLimitBytes of body (a longer one is a
 * malformed answer); an abandoned request is cancelled. `acceptServiceNotReady` is asked
 * when the answer is there, since the session's state may change while it waits.
 */
export async function readSessionCapabilities(
  client: HttpClient,
  clock: Clock,
  url: string,
  acceptServiceNotReady: () => boolean,
): Promise<JsonObject | undefined> {
  let response: HttpResponse;
  try {
    const pending = client.request({
      method: 'GET',
      url,
      headers: { 'Cache-Control': 'no-cache' },
      maxBodyBytes: kCapabilitiesBodyLimitBytes,
    });
    response = await withTimeout(clock, kSessionCapabilitiesTimeoutMs, pending.response, () =>
      pending.cancel(),
    );
  } catch (error) {
    if (error instanceof TimeoutError) throw new SessionError('timeout', '');
    if (error instanceof BodyTooLargeError) throw new SessionError('format', error.message);
    if (error instanceof TransportError) throw new SessionError('network', error.message);
    throw SessionError.from(error);
  }
  return classifySessionCapabilities(response, acceptServiceNotReady());
}
