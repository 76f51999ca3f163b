/** How an envelope's money is cut into shares: drawn at sending, summing exactly to the amount. */
import { randomInt } from 'node:crypto';
import { ApiError } from '../shared/errors.js';
import { shortYuan } from './money.js';

/** 1 equal shares ("普通红包"), 2 luck-based ("拼手气红包"). */
export const Split = { equal: 1, luck: 2 } as const;
export type Split = (typeof Split)[keyof typeof Split];

/** A whole number from `min` up to, not including, `max`. */
export type RandomInt = (min: number, max: number) => number;

export const secureRandomInt: RandomInt = (min, max) => randomInt(min, max);

export interface Shares {
  amounts: number[];
  /** the index of the largest share of a luck-based envelope; -1 when there is none to mark */
  best: number;
}

/**
 * Luck-based: each share at least one fen; the fen above that are handed out by the "twice the
 * average" rule, so no share runs away with nearly all, and the order is shuffled. Equal: the
 * amount must split into whole fen.
 */
export function splitShares(
  totalFen: number,
  num: number,
  split: Split,
  random: RandomInt = secureRandomInt,
): Shares {
  if (!Number.isSafeInteger(totalFen) || totalFen <= 0) throw new Error('amount must be positive fen');
  if (!Number.isSafeInteger(num) || num <= 0) throw new Error('count must be positive');
  if (split === Split.equal) {
    if (totalFen % num !== 0) {
      throw new ApiError(`${shortYuan(totalFen)}元不能平均分成${num}个红包，请修改金额或个数`);
    }
    return { amounts: Array.from({ length: num }, () => totalFen / num), best: -1 };
  }
  if (totalFen < num) throw new ApiError('每个红包至少0.01元');
  const amounts: number[] = [];
  let extra = totalFen - num;
  for (let left = num; left > 1; left--) {
    const most = Math.floor((2 * extra) / left);
    const x = most > 0 ? random(0, most + 1) : 0;
    amounts.push(1 + x);
    extra -= x;
  }
  amounts.push(1 + extra);
  for (let i = amounts.length - 1; i > 0; i--) {
    const j = random(0, i + 1);
    [amounts[i], amounts[j]] = [amounts[j]!, amounts[i]!];
  }
  let best = -1;
  if (num > 1) {
    best = 0;
    for (let i = 1; i < num; i++) if (amounts[i]! > amounts[best]!) best = i;
  }
  return { amounts, best };
}
