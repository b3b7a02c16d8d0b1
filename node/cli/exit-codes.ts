// The runner's exit codes, the same for the same outcome in every command (README lists them).
import { constants } from 'node:os';

/** The command did what it was asked. */
export const kExitOk = 0;
/** It could not: a device that does not answer, a page closed by a failure, a refused write. */
export const kExitFailure = 1;
/** It was called wrongly: an unknown command or option, a missing operand, a malformed address. */
export const kExitUsage = 2;
/** Stopped by Ctrl-C (SIGINT): 128 plus the signal's number, as shells report it. */
export const kExitInterrupted = 128 + constants.signals.SIGINT;

/** 128 plus the signal's number: 130 for SIGINT, 143 for SIGTERM, 129 for SIGHUP. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}
