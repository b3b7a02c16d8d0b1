/**
 * Strict dotted-quad IPv4: exactly four decimal numbers from 0 to 255, ASCII digits only,
 * no sign, no leading zero (a "010" would be octal to some resolvers), nothing around them.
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

export function isIpv4Address(text: string): boolean {
  return parseIpv4Address(text) !== undefined;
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
