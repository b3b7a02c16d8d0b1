/**
 * Strict dotted-quad IPv4: exactly four decimal numbers from 0 to 255, ASCII digits only,
 * no sign, no leading zero, nothing around them: the form sockets and interfaces report.
 * Undefined for anything else, IPv6 and host names included.
 */
export function parseIpv4Address(text: string): readonly [number, number, number, number] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return [octets[0]!, octets[1]!, octets[2]!, octets[3]!];
}

/** More digits than any number up to 255 needs, leading zeros included, is not an address. */
const kMaxOctetDigits = 8;

/**
 * A typed IPv4 address in its normal form: four decimal numbers from 0 to 255 joined by dots,
 * where a leading zero is just a zero ("192.168.1.010" is 192.168.1.10, never the octal .8
 * that a URL parser would make of it). Undefined for anything else: fewer or more numbers
 * ("127.1"), hexadecimal, signs, spaces, IPv6, host names.
 */
export function normalizeIpv4Address(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (part.length > kMaxOctetDigits || !/^[0-9]+$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets.join('.');
}

/** The edit dialog's rule: the text is a dotted-decimal address of four numbers from 0 to 255. */
export function isIpv4Address(text: string): boolean {
  return normalizeIpv4Address(text) !== undefined;
}

/**
 * Whether a URL parser would read `host` as a numeric IPv4 address (in any of its decimal,
 * octal, hexadecimal or shortened forms) rather than as a name: its last label, a final dot
 * aside, is a number.
 */
function looksNumeric(host: string): boolean {
  const labels = host.split('.');
  if (labels.length > 1 && labels.at(-1) === '') labels.pop();
  return /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/.test(labels.at(-1) ?? '');
}

/**
 * The host to probe and store for a typed address: a dotted-decimal IPv4 address in its normal
 * form, any other text (a host name) as it is. Undefined for a numeric text that is not four
 * decimal numbers ("127.1", "0x7f.0.0.1", "3232235786"): a URL parser would reach some address
 * the person did not write out.
 */
export function deviceHostOf(address: string): string | undefined {
  const ipv4 = normalizeIpv4Address(address);
  if (ipv4 !== undefined) return ipv4;
  return looksNumeric(address) ? undefined : address;
}

/**
 * A socket's or an interface's IPv4 address as a 32-bit number; an IPv4-mapped IPv6 text
 * ("::ffff:192.168.1.20", as a dual-stack socket reports its peers) counts as its IPv4 address.
 */
export function ipv4Number(text: string): number | undefined {
  const octets = parseIpv4Address(text.startsWith('::ffff:') ? text.slice(7) : text);
  if (octets === undefined) return undefined;
  return ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
}
