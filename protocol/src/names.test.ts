/*
 * Checks that control and direction-changing characters are found and stripped, while emoji and
 * the zero-width joiner U+200D pass.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacters, withoutControlCharacters } from './names.js';

describe('hasControlCharacters', () => {
  it.each([
    ['演示用户甲', false],
    ['Zoë 🙂', false],
    ['a\u0000b', true],
    ['tab\there', true],
    ['del\u007f', true],
    ['\u202e甲户用示演', true],
    ['\u202a', true],
    ['\u2066x\u2069', true],
    ['\u2067', true],
    // marks and joiners are ordinary text
    ['a\u200db', false],
  ])('%j → %s', (text, expected) => {
    expect(hasControlCharacters(text)).toBe(expected);
  });
});

it('takes them out', () => {
  // One unwanted character at each end and one between: a replace that stopped after the first
  // match would fail.
  expect(withoutControlCharacters('\u202e甲\u0007乙\u2066')).toBe('甲乙');
});
