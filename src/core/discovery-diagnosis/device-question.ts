// Asks a device at its address: one GET of its capabilities, bounded, cancelled with the run.
import { capabilitiesBodyText, capabilitiesUrl, kCapabilitiesBodyLimitBytes } from '../capabilities';
import { isJsonObject, jsonField } from '../json';
import { normalizeDeviceUuid } from '../models/device';
import type { HttpResponse, PendingHttpRequest, Platform } from '../platform';
import { withTimeout } from '../timeout';
import { parseUrl } from '../url';
import type { DiagnosisScope } from './scope';
import { errorText } from './texts';

/** Per capabilities request to a device at its address. */
export const kDeviceAnswerTimeoutMs = 3000;

/**
 * 'answered' means that an HTTP response came back, whatever its status. The uuid and name are
 * undefined unless a 200 response carried them in a JSON body, so callers must check them
 * separately.
 */
export type DeviceAnswer =
  | {
      readonly kind: 'answered';
      readonly status: number;
      readonly uuid: string | undefined;
      readonly name: string | undefined;
    }
  | { readonly kind: 'silent'; readonly error: string };

/**
 * Host and port are derived from the origin for display; the origin and uuid are passed through
 * unchanged, so they can be matched against devices.
 */
export type PinAnswer = {
  readonly origin: string;
  readonly uuid: string;
  readonly host: string;
  readonly port: number;
  readonly answer: DeviceAnswer;
};

/** The device last confirmed at `origin`, asked there. */
export async function askPin(
  platform: Platform,
  scope: DiagnosisScope,
  origin: string,
  uuid: string,
): Promise<PinAnswer> {
  const url = parseUrl(origin);
  const answer =
    url === undefined
      ? ({ kind: 'silent', error: 'not an address' } as const)
      : await askDevice(platform, scope, `${url.origin}/`);
  // An origin that does not parse still yields a full record, with the raw text as host and 80 as
  // port.
  return { origin, uuid, host: url?.host ?? origin, port: url?.port ?? 80, answer };
}

/** One GET of the capabilities under the device's address. */
export async function askDevice(
  platform: Platform,
  scope: DiagnosisScope,
  webUrl: string,
): Promise<DeviceAnswer> {
  // Once the run is cancelled, no client is created and no request starts.
  if (scope.cancelled) return { kind: 'silent', error: 'cancelled' };
  const base = parseUrl(webUrl);
  // The URL standard serializes an opaque origin as the string 'null', so such an address parses
  // yet has no host to ask.
  if (base === undefined || base.origin === 'null') return { kind: 'silent', error: 'not an address' };
  const url = capabilitiesUrl(base);
  let client;
  try {
    client = platform.http.create();
  } catch (error) {
    return { kind: 'silent', error: errorText(error) };
  }
  let pending: PendingHttpRequest | undefined;
  // Registered before the request starts, so the callback reads the variable when it runs; until a
  // request is assigned it does nothing.
  const held = scope.hold(() => pending?.cancel());
  try {
    pending = client.request({
      method: 'GET',
      url,
      headers: { 'Cache-Control': 'no-cache' },
      maxBodyBytes: kCapabilitiesBodyLimitBytes,
    });
    // A constant copy lets the timeout callback use the request without an undefined check.
    const request = pending;
    const response: HttpResponse = await withTimeout(
      platform.clock,
      kDeviceAnswerTimeoutMs,
      request.response,
      () => request.cancel(),
    );
    const json = capabilitiesOf(response);
    return { kind: 'answered', status: response.status, uuid: uuidOf(json), name: nameOf(json) };
  } catch (error) {
    // A timeout, a cancellation and a connection failure all end here as 'silent', so this
    // function reports failure in its result rather than by rejecting.
    return { kind: 'silent', error: errorText(error) };
  } finally {
    // Runs on success and failure alike, so the scope does not keep a callback for a finished
    // request.
    held.release();
    try {
      client.close();
    } catch {
      // Closed already.
    }
  }
}

/**
 * Returns undefined for a non-200 status, an absent body text or invalid JSON; the device then
 * still counts as having answered.
 */
function capabilitiesOf(response: HttpResponse): unknown {
  if (response.status !== 200) return undefined;
  const text = capabilitiesBodyText(response);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function uuidOf(json: unknown): string | undefined {
  return isJsonObject(json) ? normalizeDeviceUuid(jsonField(json, 'device_uuid')) : undefined;
}

/**
 * An empty hostname becomes undefined, so that callers fall back to the address instead of showing
 * a blank name.
 */
function nameOf(json: unknown): string | undefined {
  if (!isJsonObject(json)) return undefined;
  const system = jsonField(json, 'system');
  if (!isJsonObject(system)) return undefined;
  const hostname = jsonField(system, 'hostname');
  return typeof hostname === 'string' && hostname !== '' ? hostname : undefined;
}
