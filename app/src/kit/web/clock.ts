/*
 * Implements the kit's clock with `Date.now` and the global timers; the casts present timer ids as
 * the numbers the interface uses.
 */
import type { KitClock } from '../kit';

/** Real timers. */
export function createClock(): KitClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => globalThis.clearInterval(id),
  };
}
