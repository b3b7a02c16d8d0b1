// Small text helpers shared by the checks.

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
