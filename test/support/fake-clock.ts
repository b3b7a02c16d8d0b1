import type { Clock, TimerHandle } from '../../src/core/platform';

type Timer = { id: number; due: number; every: number | undefined; callback: () => void };

/**
 * A clock that moves only when told. `advance` runs the timers that fall due in order and
 * lets promise continuations run between them, so time-outs and back-off can be driven in
 * tests without waiting.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this._timers.size;
  }

  /** Delays of the pending timers from now, in due order. */
  pendingDelays(): number[] {
    return [...this._timers.values()].map((t) => t.due - this._now).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing due timers in order, settling promises in between. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = [...this._timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this._now = next.due;
      if (next.every === undefined) this._timers.delete(next.id);
      else next.due += next.every;
      next.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  private _add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), every, callback });
    return { cancel: () => void this._timers.delete(id) };
  }
}

/** Lets queued promise continuations (and I/O callbacks already due) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
