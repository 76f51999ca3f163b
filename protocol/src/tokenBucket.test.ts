/*
 * Tests refill and eviction on a clock the test sets by hand, so the results do not depend on real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { createTokenBuckets } from './tokenBucket.js';

describe('token buckets', () => {
  it('lets a burst through, then one per refill, per key', () => {
    let t = 0;
    const b = createTokenBuckets({ perSecond: 2, burst: 3, now: () => t });
    expect([1, 2, 3, 4].map(() => b.take('a'))).toEqual([true, true, true, false]);
    expect(b.take('b')).toBe(true);
    // At 2 tokens per second, 499 ms add 0.998, just short of one. The refused take keeps that
    // fraction, so one more millisecond is enough.
    t += 499;
    expect(b.take('a')).toBe(false);
    t += 1;
    expect([b.take('a'), b.take('a')]).toEqual([true, false]);
    // saving up stops at the burst
    t += 60_000;
    expect([1, 2, 3, 4].map(() => b.take('a'))).toEqual([true, true, true, false]);
  });

  it('forgets the longest-idle keys past its size', () => {
    const b = createTokenBuckets({ perSecond: 1, burst: 1, now: () => 0, maxKeys: 2 });
    // Even the refused take of "a" renews its place, which leaves "b" the longest idle when "c"
    // arrives.
    expect([b.take('a'), b.take('b'), b.take('a')]).toEqual([true, true, false]);
    b.take('c');
    // 'b' was forgotten: it starts full again; 'a' was not
    expect([b.take('a'), b.take('b')]).toEqual([false, true]);
  });
});
