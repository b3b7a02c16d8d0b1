// A device address as a person types it, "host" or "host:port": one reading for every place
// that takes one, so that what one command accepts another does not refuse.
import { kProbePorts } from './add-device-probe';
import { deviceHostOf } from './ipv4-address';

export type DeviceAddress = {
  /** A dotted-decimal IPv4 address in its normal form, or a host name as typed. */
  readonly host: string;
  /** The port that was typed (80 or 8080), or undefined when none was. */
  readonly port: number | undefined;
};

/** Why a text is not a device address. */
export type DeviceAddressProblem =
  | 'empty'
  /** Numeric, but not four decimal numbers from 0 to 255 ("127.1", "1.2.3.256"). */
  | 'notIpv4'
  /** A port that is not a number from 1 to 65535. */
  | 'badPort'
  /** A port on which no device answers: devices serve on 80 or 8080. */
  | 'otherPort';

export type DeviceAddressReading =
  | { readonly ok: true; readonly address: DeviceAddress }
  | { readonly ok: false; readonly problem: DeviceAddressProblem };

/** Reads trimmed `text` as "host" or "host:port"; IPv6 texts (more than one colon) are hosts. */
export function readDeviceAddress(text: string): DeviceAddressReading {
  const trimmed = text.trim();
  const colon = trimmed.indexOf(':');
  const oneColon = colon >= 0 && trimmed.indexOf(':', colon + 1) < 0;
  const hostText = oneColon ? trimmed.slice(0, colon) : trimmed;
  if (hostText === '') return { ok: false, problem: 'empty' };
  let port: number | undefined;
  if (oneColon) {
    const portText = trimmed.slice(colon + 1);
    if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
      return { ok: false, problem: 'badPort' };
    port = Number(portText);
    if (!kProbePorts.includes(port)) return { ok: false, problem: 'otherPort' };
  }
  const host = deviceHostOf(hostText);
  if (host === undefined) return { ok: false, problem: 'notIpv4' };
  return { ok: true, address: { host, port } };
}
