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
