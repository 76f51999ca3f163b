/*
 * Checks how an amount in whole fen is cut into shares, by luck and equally. The luck cases mostly
 * loop over seeds, so a draw that breaks a rule can be repeated, while one case passes no random
 * argument and uses the default source. Refusals are compared by their message, since the text
 * itself is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/domain/shared/errors.js';
import { Split, splitShares } from '../../../src/domain/wallet/shares.js';
import { seeded } from '../../seeded.js';

describe('luck-based shares', () => {
  it('each is at least a fen and they add up to the amount exactly, whatever the draw', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seeded(seed);
      const num = 1 + random(0, 100);
      // Starting from num gives at least one fen per share, so this split is not refused; a second
      // draw of 0 is the tightest case, where every share must be 1.
      const total = num + random(0, 20_000);
      const { amounts, best } = splitShares(total, num, Split.luck, random);
      expect(amounts).toHaveLength(num);
      expect(amounts.every((a) => Number.isInteger(a) && a >= 1)).toBe(true);
      expect(amounts.reduce((x, y) => x + y, 0)).toBe(total);
      // Several shares may tie for the largest, so the value at best is compared and not its
      // index.
      if (num > 1) expect(amounts[best]).toBe(Math.max(...amounts));
      else expect(best).toBe(-1);
    }
  });

  it('with the secure source too; one fen each when that is all there is', () => {
    const { amounts } = splitShares(10_000, 100, Split.luck);
    expect(amounts.reduce((x, y) => x + y, 0)).toBe(10_000);
    expect(splitShares(3, 3, Split.luck).amounts).toEqual([1, 1, 1]);
  });

  it('no share takes nearly everything', () => {
    for (let seed = 1; seed <= 100; seed++) {
      const { amounts } = splitShares(10_000, 10, Split.luck, seeded(seed));
      // The mean share is 1,000 fen, so this bound stops a share at five times the mean.
      expect(Math.max(...amounts)).toBeLessThan(10_000 * 0.5);
    }
  });

  it('refuses less than a fen a share', () => {
    expect(() => splitShares(2, 3, Split.luck)).toThrow(new ApiError('每个红包至少0.01元'));
  });
});

describe('equal shares', () => {
  it.each([
    [300, 3, [100, 100, 100]],
    [1, 1, [1]],
  ])('%d fen in %d', (total, num, want) => {
    expect(splitShares(total, num, Split.equal)).toEqual({ amounts: want, best: -1 });
  });

  it('refuses an amount that does not split into whole fen, saying so', () => {
    // 1000 fen over 3 shares leaves a remainder of 1; the message gives the amount in yuan.
    expect(() => splitShares(1000, 3, Split.equal)).toThrow(
      new ApiError('10元不能平均分成3个红包，请修改金额或个数'),
    );
  });
});
