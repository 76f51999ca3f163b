/**
 * Per-key token buckets, shared by both services for their send limits: each key holds up to
 * `burst` tokens, refilled at `perSecond`; a send takes one.
 */
export interface TokenBucketSettings {
  /** tokens added per second */
  perSecond: number;
  /** most tokens a key can save up, and what a fresh key starts with */
  burst: number;
  /** milliseconds */
  now: () => number;
  /** keys kept at most; past it the longest-idle ones are forgotten (they start full again) */
  maxKeys?: number;
}

export interface TokenBuckets {
  /** takes a token; false when the key has none left (nothing is taken then) */
  take(key: string): boolean;
}

export function createTokenBuckets(s: TokenBucketSettings): TokenBuckets {
  const maxKeys = s.maxKeys ?? 100_000;
  // insertion order is last-use order: every take re-inserts its key
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key) {
      const now = s.now();
      const b = buckets.get(key) ?? { tokens: s.burst, at: now };
      buckets.delete(key);
      b.tokens = Math.min(s.burst, b.tokens + (Math.max(0, now - b.at) * s.perSecond) / 1000);
      b.at = now;
      buckets.set(key, b);
      if (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value as string);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}
