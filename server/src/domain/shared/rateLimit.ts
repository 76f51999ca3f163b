/** A small in-process limiter: at most `limit` hits per key in each fixed window. */
import type { Clock } from './clock.js';

export interface RateLimitSettings {
  limit: number;
  windowMs: number;
  clock: Clock;
  /** keys kept at most; past it, finished windows go first, then the oldest keys */
  maxKeys?: number;
}

export interface RateLimiter {
  /** counts a hit; false when the key is over its limit (the hit is then not counted) */
  hit(key: string): boolean;
}

export function createRateLimiter(s: RateLimitSettings): RateLimiter {
  const maxKeys = s.maxKeys ?? 100_000;
  const windows = new Map<string, { start: number; count: number }>();

  function prune(now: number): void {
    for (const [key, w] of windows) if (now - w.start >= s.windowMs) windows.delete(key);
    // still full: a flood of distinct keys; forget the oldest rather than grow without bound
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  }

  return {
    hit(key) {
      const now = s.clock();
      let w = windows.get(key);
      if (!w || now - w.start >= s.windowMs) {
        if (!w && windows.size >= maxKeys) prune(now);
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      if (w.count >= s.limit) return false;
      w.count += 1;
      return true;
    },
  };
}
