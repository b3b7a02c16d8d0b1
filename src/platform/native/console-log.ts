/*
 * Writes debug lines to the console, unchanged, through `console.log`.
 */
import type { Log } from '../../core/platform';

export const consoleLog: Log = {
  debug: (line) => console.log(line),
};
