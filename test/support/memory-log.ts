import type { Log } from '../../src/core/platform';

/** A log that keeps its lines, for tests. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}
