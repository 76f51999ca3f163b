/*
 * Pins down two levels of character checking for user text. The narrow check catches control
 * characters and bidirectional controls, while the name rule also refuses other invisible
 * characters and judges joiners and tag characters by their neighbours. Tables of samples drive
 * the two predicates, and the later cases tie each remover to its predicate: what the name remover
 * returns must pass the name check.
 */
import { describe, expect, it } from 'vitest';
import {
  hasControlCharacters,
  hasRefusedNameCharacters,
  refusedNameText,
  withoutControlCharacters,
  withoutRefusedNameCharacters,
} from './names.js';

const ZWJ = '\u200d';
/**
 * Black flag U+1F3F4, then tag characters, each 0xE0000 plus an ASCII code (0xE0067 is "g"),
 * spelling "gbeng", closed by the cancel tag U+E007F.
 */
const FLAG_ENGLAND = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}';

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
    // the narrow check leaves marks and joiners to the name rule
    ['a\u200db', false],
  ])('%j → %s', (text, expected) => {
    expect(hasControlCharacters(text)).toBe(expected);
  });
});

describe('a name', () => {
  // True means refused. A ZWJ passes only between emoji, where a skin tone or variation selector
  // may precede it. A flag's tags need at least one letter and the closing U+E007F. Two spaces
  // pass, so this rule does not catch blank names.
  it.each<[string, boolean]>([
    // ordinary names
    ['演示用户甲', false],
    ['Zoë 🙂', false],
    ['  ', false],
    ['e\u0301', false],
    ['❤\ufe0f', false],
    // emoji joined by ZWJ: families, flags, skin tones, variation selectors
    ['👨‍👩‍👧', false],
    ['🏳️‍🌈', false],
    ['👩🏽‍💻', false],
    ['❤️‍🔥', false],
    ['🏴‍☠️', false],
    ['🐻‍❄️', false],
    ['🧑‍🤝‍🧑', false],
    ['张三👨‍👩‍👧李四', false],
    [FLAG_ENGLAND, false],
    ['🇨🇳', false],
    // a ZWJ anywhere else
    [`a${ZWJ}b`, true],
    [`甲${ZWJ}乙`, true],
    [`${ZWJ}🙂`, true],
    [`🙂${ZWJ}`, true],
    [`🙂${ZWJ}a`, true],
    [`a${ZWJ}🙂`, true],
    [`🙂${ZWJ}${ZWJ}🙂`, true],
    [`1${ZWJ}2`, true],
    // tag characters outside a flag
    ['a\u{e0067}\u{e007f}', true],
    ['\u{1f3f4}\u{e0067}', true],
    ['\u{1f3f4}\u{e007f}', true],
    // bidirectional controls and invisible characters
    ...[
      0x061c, 0x200b, 0x200c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2060, 0x2061, 0x2062,
      0x2063, 0x2064, 0x2066, 0x2067, 0x2068, 0x2069, 0xfeff,
    ].map((c): [string, boolean] => [`演示${String.fromCodePoint(c)}用户`, true]),
    // other format characters (Cf)
    ['soft\u00adhyphen', true],
    ['\u0600', true],
    ['x\ufff9', true],
    ['x\u{e0001}', true],
    // controls (Cc), C0 and C1, and the line separators
    ['a\u0000b', true],
    ['tab\there', true],
    ['line\nbreak', true],
    ['del\u007f', true],
    ['c1\u0085', true],
    ['c1\u009b', true],
    ['a\u2028b', true],
    ['a\u2029b', true],
  ])('%j refused: %s', (name, refused) => {
    expect(hasRefusedNameCharacters(name)).toBe(refused);
  });

  it('takes refused characters out and keeps the emoji whole', () => {
    expect(withoutRefusedNameCharacters('\u202e甲\u0007乙\u2066\u200b')).toBe('甲乙');
    // The same ZWJ goes between letters but stays inside the family emoji, so removal has to look
    // at neighbours.
    expect(withoutRefusedNameCharacters(`a${ZWJ}b👨‍👩‍👧\ufeff`)).toBe('ab👨‍👩‍👧');
    expect(withoutRefusedNameCharacters(FLAG_ENGLAND)).toBe(FLAG_ENGLAND);
    expect(withoutControlCharacters('\u202e甲\u0007乙\u2066')).toBe('甲乙');
    // Taking out one character makes others adjacent: without U+200B, the flag in the last sample
    // touches its tags. The result is therefore checked again as a whole.
    for (const name of [`🙂${ZWJ}\u200b🙂`, `a${ZWJ}${ZWJ}🙂`, '\u{1f3f4}\u200b\u{e0067}\u{e007f}']) {
      expect(hasRefusedNameCharacters(withoutRefusedNameCharacters(name))).toBe(false);
    }
  });

  it('is refused with the field’s own text', () => {
    expect(refusedNameText('昵称')).toBe('昵称含有不支持的字符');
  });
});
