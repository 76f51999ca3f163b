/*
 * Pins `formatCacheSize` at its unit limits: the unit is chosen before rounding, so 1048575 bytes
 * read "1024.00KB" and one byte more "1.00MB".
 */
import { describe, expect, it } from 'vitest';
import { formatCacheSize } from './cacheSize';

describe('cache size text', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.25 * 1048576, '5.25MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [3 * 1073741824, '3.00GB'],
  ])('%i bytes show as %s', (n, text) => {
    expect(formatCacheSize(n)).toBe(text);
  });
});
