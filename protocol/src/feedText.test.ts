/*
 * Checks both directions of the feed text encoding, including the input each must leave untouched,
 * then a round trip through the two.
 */
import { describe, expect, it } from 'vitest';
import { uncodeUtf16, utf16toEntities } from './feedText.js';

describe('feed text entities', () => {
  // 😀 is d83d de00: 61 * 1024 + 65536 + 512 = 128512. A surrogate without its partner is copied as
  // it is.
  it.each([
    ['an emoji of a surrogate pair', '好😀', '好&#128512;'],
    ['two in a row', '👍🏻', '&#128077;&#127995;'],
    ['the first code point outside the plane', '\u{10000}', '&#65536;'],
    ['Chinese and ASCII unchanged', '你好 <b>', '你好 <b>'],
    ['a lone high surrogate unchanged', '\ud83d!', '\ud83d!'],
    ['a lone low surrogate unchanged', '\ude00', '\ude00'],
  ])('encodes %s', (_n, text, sent) => {
    expect(utf16toEntities(text)).toBe(sent);
  });

  // The encoder can write five or seven digits, but the decoder leaves those as text, so such
  // characters do not round-trip.
  it.each([
    ['a six-digit entity', '好&#128512;', '好😀'],
    ['six digits at both ends of the range', '&#100000;&#999999;', '\u{186a0}\u{f423f}'],
    ['five digits stay as text', '&#65536;', '&#65536;'],
    ['four digits stay as text', '&#9731;', '&#9731;'],
    ['seven digits stay as text', '&#1000000;', '&#1000000;'],
    ['nine characters that are not digits stay', '&#abcdef;', '&#abcdef;'],
    ['no closing mark', '&#128512', '&#128512'],
  ])('decodes %s', (_n, sent, shown) => {
    expect(uncodeUtf16(sent)).toBe(shown);
  });

  it('brings back what it encoded for every emoji of six digits', () => {
    // ☀️ lies inside the basic plane and is never encoded.
    const text = '早上好☀️😀🎉 <img src=x>';
    expect(uncodeUtf16(utf16toEntities(text))).toBe(text);
  });
});
