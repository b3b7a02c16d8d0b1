/*
 * Reads the current time from the system and wraps the global timers, returning an object that
 * cancels each.
 */
import type { Clock } from '../../core/platform';

export const reactNativeClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};
