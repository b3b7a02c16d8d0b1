// One run's cancellation: what a cancel must close (the question's socket, the requests under
// way) and the waits it must end at once.
import type { Clock } from '../platform';

export class DiagnosisScope {
  private _cancelled = false;
  private readonly _cleanups = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
    for (const cleanup of [...this._cleanups]) cleanup();
    this._cleanups.clear();
  }

  /** Runs `cleanup` on a cancel until `release` is called. */
  hold(cleanup: () => void): { release(): void } {
    this._cleanups.add(cleanup);
    return { release: () => this._cleanups.delete(cleanup) };
  }

  /** Waits `ms` on the clock; a cancel ends the wait at once. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        held.release();
        resolve();
      }, ms);
      const held = this.hold(() => {
        timer.cancel();
        resolve();
      });
    });
  }
}
