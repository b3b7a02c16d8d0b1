import type { Log } from '../src/core/platform';

/** Debug lines go to standard error, so that standard output stays the program's own. */
export function createConsoleLog(write: (line: string) => void = (line) => console.error(line)): Log {
  return { debug: (line) => write(line) };
}
