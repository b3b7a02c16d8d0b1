// Small text helpers shared by the checks.
import type { DiagnosedDevice, DiagnosisAudience } from './types';

export function countText(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** "_http._tcp.local" as "_http._tcp". */
export function shortType(type: string): string {
  return type.replace(/\.local\.?$/i, '');
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where a device answers: the app leaves out port 80, the runner always names the port. */
export function deviceAddressText(address: string, port: number, audience: DiagnosisAudience): string {
  return audience === 'app' && port === 80 ? address : `${address}:${port}`;
}

/**
 * The order devices are reported in: by name (unnamed ones last), then address and port, so
 * that two runs compare line by line whichever source answered first.
 */
export function compareDevices(a: DiagnosedDevice, b: DiagnosedDevice): number {
  const key = (d: DiagnosedDevice) =>
    [d.name === undefined ? '1' : '0', (d.name ?? '').toLowerCase(), d.name ?? '', d.address] as const;
  const [ka, kb] = [key(a), key(b)];
  for (let i = 0; i < ka.length; i += 1) {
    if (ka[i]! < kb[i]!) return -1;
    if (ka[i]! > kb[i]!) return 1;
  }
  return a.port - b.port;
}

/** A word as a shell takes it: quoted unless it is plain. */
export function shellWord(text: string): string {
  return /^[\w.@%+=:,/-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}
