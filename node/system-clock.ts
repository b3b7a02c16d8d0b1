/*
 * Backs the Clock interface with Date.now and the global timers, hiding their ids behind cancel
 * handles.
 */
import type { Clock, TimerHandle } from '../src/core/platform';

/** The event loop's own timers. */
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(callback, ms): TimerHandle {
      // The bare name is the global function, not this method, so nothing recurses.
      const id = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(id) };
    },
    setInterval(callback, ms): TimerHandle {
      const id = setInterval(callback, ms);
      return { cancel: () => clearInterval(id) };
    },
  };
}
