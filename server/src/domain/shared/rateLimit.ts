/**
 * Rate limits by key: fixed windows (at most `limit` hits per `windowMs`) and token buckets
 * (`burst` at once, refilled at `perSecond`). Where the counts live is a `LimitStore`: this
 * process's memory when one server owns the data, or the database when several servers share it.
 */
import { createTokenBuckets } from '@tesal/protocol';
import type { RateLimitsRepo } from '../../db/rateLimits.js';
import type { Clock } from './clock.js';

export interface WindowLimit {
  limit: number;
  windowMs: number;
}

export interface BucketLimit {
  perSecond: number;
  burst: number;
}

/** a transaction's repositories: a hit counted inside one stands or falls with it */
export type InTransaction = { rateLimits: RateLimitsRepo };

export interface RateLimiter {
  /** counts a hit; false when the key is over its limit (the hit is then not counted) */
  hit(key: string, tx?: InTransaction): Promise<boolean>;
}

export interface LimitStore {
  /** `name` keeps each limit's keys apart from every other's */
  window(name: string, limit: WindowLimit, clock: Clock): RateLimiter;
  bucket(name: string, limit: BucketLimit, clock: Clock): RateLimiter;
}

/** In this process only: right for one server, wrong for several over one database. */
export function memoryLimits(maxKeys = 100_000): LimitStore {
  return {
    window(_name, s, clock) {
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
        async hit(key) {
          const now = clock();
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
    },

    bucket(_name, s, clock) {
      const buckets = createTokenBuckets({ ...s, now: clock, maxKeys });
      return { hit: async (key) => buckets.take(key) };
    },
  };
}

/** the keys' own length is ours to bound: an address or an id, with the limit's name */
const KEY_MAX = 160;
/** hits between two clear-outs of rows that limit nothing any more */
const PRUNE_EVERY = 1_000;

/** In the database: every server over it counts the same hits. */
export function databaseLimits(repo: RateLimitsRepo): LimitStore {
  let hits = 0;
  const counted = async (now: number, hit: Promise<boolean>): Promise<boolean> => {
    const ok = await hit;
    if (++hits % PRUNE_EVERY === 0) await repo.deleteExpired(now);
    return ok;
  };
  const keyOf = (name: string, key: string) => `${name}:${key}`.slice(0, KEY_MAX);
  return {
    window: (name, s, clock) => ({
      hit(key, tx) {
        const now = clock();
        return counted(now, (tx?.rateLimits ?? repo).hitWindow(keyOf(name, key), s.limit, s.windowMs, now));
      },
    }),
    bucket: (name, s, clock) => ({
      hit(key, tx) {
        const now = clock();
        return counted(now, (tx?.rateLimits ?? repo).takeToken(keyOf(name, key), s.perSecond, s.burst, now));
      },
    }),
  };
}

/** The same limits, telling `refused` the limit's name each time one says no (for the metrics). */
export function reportingRefusals(store: LimitStore, refused: (name: string) => void): LimitStore {
  const reporting = (name: string, limiter: RateLimiter): RateLimiter => ({
    async hit(key, tx) {
      const ok = await limiter.hit(key, tx);
      if (!ok) refused(name);
      return ok;
    },
  });
  return {
    window: (name, limit, clock) => reporting(name, store.window(name, limit, clock)),
    bucket: (name, limit, clock) => reporting(name, store.bucket(name, limit, clock)),
  };
}
