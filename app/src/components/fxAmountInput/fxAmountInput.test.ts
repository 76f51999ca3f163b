/*
 * Checks the amount field at two levels: `nextAmount` as a pure step from one text to the next,
 * folded over whole key sequences, and `createAmountInput`, which keeps the text and raises
 * events. A refused key shows up as unchanged text in the first and as a missing `change` in the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { createAmountInput, nextAmount } from './fxAmountInput';

const rules = { maxNumber: 2000000, isFilter: true };
/**
 * Feeds the keys one by one from the empty text, so a refused key is dropped and the later ones
 * still count: "1..2" gives "1.2".
 */
const typed = (keys: string) => [...keys].reduce((v, k) => nextAmount(v, k, rules), '');

describe('the amount input', () => {
  it.each([
    ['12.5', '12.5'],
    ['.5', '0.5'],
    ['1..2', '1.2'],
    ['1.234', '1.23'],
    ['007', '7'],
    ['0.05', '0.05'],
    ['2000000', '2000000'],
    ['20000001', '2000000'],
    ['2000000.5', '2000000.'],
  ])('%s types as %s', (keys, want) => {
    expect(typed(keys)).toBe(want);
  });

  it('without the filter keys are taken as typed, the largest amount still holds', () => {
    const loose = { maxNumber: 100, isFilter: false };
    expect(['0', '0', '.', '.'].reduce((v, k) => nextAmount(v, k, loose), '')).toBe('00..');
    // "101" would exceed 100, so the key is refused even with the filter off.
    expect(nextAmount('10', '1', loose)).toBe('10');
  });

  it('raises change on each edit that took, confirm with the text; hide closes its keypad', () => {
    const seen: string[] = [];
    const input = createAmountInput(() => rules, {
      change: (v) => seen.push(`change ${v}`),
      confirm: (v) => seen.push(`confirm ${v}`),
    });
    // The second "." leaves the text at "5." and therefore raises no `change`; four keys give
    // three events.
    for (const k of ['5', '.', '.', '2']) input.press(k);
    input.del();
    input.confirm();
    input.hide();
    expect(seen).toEqual(['change 5', 'change 5.', 'change 5.2', 'change 5.', 'confirm 5.']);
    expect(input.state.open).toBe(false);
  });
});
