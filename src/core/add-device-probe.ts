// The add-device reader of /api/capabilities: probes a typed address on port 80, then 8080,
// and builds the manual device from the first usable answer.
import { kCapabilitiesBodyLimitBytes } from './capabilities';
import { deviceHostOf } from './ipv4-address';
import { isJsonObject, type JsonObject } from './json';
import { Device, kDeviceDefaults, normalizeDeviceUuid } from './models/device';
import type { HttpResponse, Platform } from './platform';
import { decodeHttpBody } from './text-codec';
import { withTimeout } from './timeout';
import { parseUrl } from './url';

export const kProbePorts: readonly number[] = Object.freeze([80, 8080]);
/** Per port; covers connecting, sending and receiving the whole body. */
export const kProbeTimeoutMs = 3000;

/** `platform` of the answer to the device's `os`: first match wins. */
export function mapProbePlatform(platform: string): string {
  if (platform === 'linux_kestivaos') return 'kestivaos';
  if (platform.startsWith('linux')) return 'linux';
  return platform;
}

/**
 * Probes `address` (the dialog's trimmed text) on each port in turn and answers the manual
 * device built from the first port that gives status 200 with a usable capabilities object,
 * or undefined when none does. A failure of one port, whatever it is, just moves on.
 *
 * A dotted-decimal address is probed and stored in its normal form (leading zeros are
 * decimal); a numeric text of another form ("127.1") is probed nowhere, since the URL parser
 * would reach an address other than the one written.
 */
export async function addDeviceProbe(
  address: string,
  platform: Pick<Platform, 'http' | 'clock'>,
  ports: readonly number[] = kProbePorts,
): Promise<Device | undefined> {
  const host = deviceHostOf(address);
  if (host === undefined) return undefined;
  for (const port of ports) {
    const device = await _probePort(host, port, platform);
    if (device !== undefined) return device;
  }
  return undefined;
}

async function _probePort(
  address: string,
  port: number,
  platform: Pick<Platform, 'http' | 'clock'>,
): Promise<Device | undefined> {
  const url = _capabilitiesUrl(address, port);
  if (url === undefined) return undefined;
  let response: HttpResponse;
  try {
    response = await _get(url, platform);
  } catch {
    return undefined;
  }
  if (response.status !== 200) return undefined;
  const text = decodeHttpBody(response.body, response.headers.get('content-type'));
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  return _deviceFromAnswer(json, address, port);
}

/**
 * "http://" + address + ":" + port + "/api/capabilities", parsed. The typed text must be a
 * bare host: text that would move the request elsewhere (a path, a query, a fragment, user
 * information, its own port) is refused, since the device would be stored under it.
 */
function _capabilitiesUrl(address: string, port: number): string | undefined {
  const text = `http://${address}:${port}/api/capabilities`;
  const url = parseUrl(text);
  if (url === undefined || url.scheme !== 'http' || url.host === '') return undefined;
  if (url.pathname !== '/api/capabilities' || url.search !== '' || (url.port ?? 80) !== port)
    return undefined;
  if (url.href.includes('#') || url.href.slice('http://'.length).split('/')[0]!.includes('@'))
    return undefined;
  return url.href;
}

/**
 * One GET through a client of its own, closed afterwards whatever happens. A body over the
 * capabilities limit rejects like any other unusable answer of the port.
 */
async function _get(url: string, platform: Pick<Platform, 'http' | 'clock'>): Promise<HttpResponse> {
  const client = platform.http.create();
  try {
    const pending = client.request({ method: 'GET', url, maxBodyBytes: kCapabilitiesBodyLimitBytes });
    return await withTimeout(platform.clock, kProbeTimeoutMs, pending.response, () => pending.cancel());
  } finally {
    client.close();
  }
}

/** A string, or undefined when absent or null; `false` marks a value of another type. */
function _optionalString(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : false;
}

function _deviceFromAnswer(json: unknown, address: string, port: number): Device | undefined {
  if (!isJsonObject(json)) return undefined;
  const rawSystem = json.system;
  if (rawSystem !== undefined && rawSystem !== null && !isJsonObject(rawSystem)) return undefined;
  const system: JsonObject = isJsonObject(rawSystem) ? rawSystem : {};
  const platformName = _optionalString(json.platform);
  const hostname = _optionalString(system.hostname);
  const vendor = _optionalString(system.vendor_name);
  const version = _optionalString(system.version);
  if (platformName === false || hostname === false || vendor === false || version === false) return undefined;
  const name = hostname ?? address;
  return new Device({
    instanceName: `${name}-manual`,
    host: address,
    port,
    addresses: [address],
    vendor: vendor ?? kDeviceDefaults.vendor,
    application: kDeviceDefaults.application,
    os: mapProbePlatform(platformName ?? kDeviceDefaults.os),
    version: version ?? kDeviceDefaults.version,
    build: kDeviceDefaults.build,
    deviceinfo: name,
    deviceUuid: normalizeDeviceUuid(json.device_uuid),
    isManual: true,
  });
}
