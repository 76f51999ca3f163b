/** Tells a press held still for a second from a tap; a move spoils both. */
import type { KitClock } from '@/kit/kit';

export const LONG_PRESS_MS = 1000;

export function createLongPress<T>(clock: KitClock, on: { long(item: T): void; tap(item: T): void }) {
  let timer: number | undefined;
  let item: T | undefined;
  let moved = false;

  function clear(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  return {
    start(x: T): void {
      clear();
      item = x;
      moved = false;
      timer = clock.setTimeout(() => {
        timer = undefined;
        if (!moved) on.long(x);
      }, LONG_PRESS_MS);
    },
    move(): void {
      moved = true;
    },
    /** the finger lifted: a tap when it was neither held long nor moved */
    end(): void {
      if (timer === undefined) return;
      clear();
      if (!moved && item !== undefined) on.tap(item);
    },
    cancel: clear,
  };
}
