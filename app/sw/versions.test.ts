/*
 * Checks which old caches are dropped as versions pile up, with the names given oldest first.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, cachesToDrop } from './versions';

describe('the caches of the versions', () => {
  const [v1, v2, v3] = ['v1', 'v2', 'v3'].map(cacheName) as [string, string, string];

  // With v3 current, the older ones are [v1, v2]; slice(0, -1) spares the last and leaves [v1].
  it.each([
    ['the first version', [v1], v1, []],
    ['the second: the first stays for pages still open', [v1, v2], v2, []],
    ['the third: the first goes, the second stays', [v1, v2, v3], v3, [v1]],
    ['caches of others are left alone', ['images', v1, 'x', v2, v3], v3, [v1]],
  ])('%s', (_n, names, current, dropped) => {
    expect(cachesToDrop(names, current)).toEqual(dropped);
  });
});
