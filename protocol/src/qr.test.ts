/*
 * Checks code texts in both directions: tables of raw texts go through readCodeText and
 * codeTextParams, and texts made by the builders are read again to show that their values survive.
 * A value that would come back as something else must make its builder throw. Payee references are
 * tested the same way, alone and as the invite of a receive-money code.
 */
import { describe, expect, it } from 'vitest';
import {
  codeTextParams,
  groupCodeText,
  invitationCodeText,
  payeeRefText,
  readCodeText,
  readPayeeRef,
  receiveMoneyCodeText,
  type CodeText,
} from './qr.js';

describe('reading code texts', () => {
  // The words are searched for in the whole text, not just among parameter names, and "code"
  // before "money". So 'my code' is a group code with no parameter to read, and
  // 'x?money=5&code=G1' never reaches the money rule.
  it.each<[string, string, CodeText]>([
    ['a group code', 'tesal://group?code=100001', { kind: 'group', code: '100001' }],
    ['"code" wins over "money"', 'x?money=5&code=G1', { kind: 'group', code: 'G1' }],
    ['a group code without the parameter', 'my code', { kind: 'group', code: undefined }],
    [
      'a receive-money code',
      'tesal://pay?invite=80000001&money=12.50',
      { kind: 'receiveMoney', invite: '80000001', money: '12.50' },
    ],
    ['"money" without a query', 'money', { kind: 'receiveMoney', invite: undefined, money: undefined }],
    ['an invitation code', 'tesal://user?invite=80000001', { kind: 'invitation', invite: '80000001' }],
    ['two "=": all after the first', 'a=b=c', { kind: 'invitation', invite: 'b=c' }],
    ['no "=": the whole text', '80000001', { kind: 'invitation', invite: '80000001' }],
    [
      'an escape stays undecoded',
      'x?invite=a%20b&money=1',
      { kind: 'receiveMoney', invite: 'a%20b', money: '1' },
    ],
  ])('%s', (_n, text, want) => {
    // toEqual treats a key holding undefined like an absent key, so the rows with undefined do not
    // tell the two apart.
    expect(readCodeText(text)).toEqual(want);
  });

  it.each([
    ['no "?"', 'a=b', []],
    [
      'the value stops at the second "="',
      'x?a=1=2&b=3',
      [
        ['a', '1'],
        ['b', '3'],
      ],
    ],
    [
      'a piece without "="',
      'x?flag&a=1',
      [
        ['flag', ''],
        ['a', '1'],
      ],
    ],
    ['only the first "?" starts the query', 'x?a=1?b=2', [['a', '1?b']]],
    ['the first of a repeated name', 'x?a=1&a=2', [['a', '1']]],
  ])('parameters: %s', (_n, text, want) => {
    // Spreading the Map gives its pairs in insertion order, so the order of the parameters is
    // checked too.
    expect([...codeTextParams(text)]).toEqual(want);
  });
});

describe('building code texts', () => {
  it('builds texts that read back as what they were built from', () => {
    expect(readCodeText(invitationCodeText('80000001'))).toEqual({ kind: 'invitation', invite: '80000001' });
    expect(readCodeText(groupCodeText('g_1-2'))).toEqual({ kind: 'group', code: 'g_1-2' });
    expect(readCodeText(receiveMoneyCodeText('80000001', '8.88'))).toEqual({
      kind: 'receiveMoney',
      invite: '80000001',
      money: '8.88',
    });
    // An empty amount is not a missing one: '' still writes "&money=" and reads back as '', while
    // leaving the argument out writes no money parameter and reads back as undefined.
    expect(readCodeText(receiveMoneyCodeText('80000001', ''))).toEqual({
      kind: 'receiveMoney',
      invite: '80000001',
      money: '',
    });
    // the plain receive code: the payer types the amount
    expect(readCodeText(receiveMoneyCodeText('80000001'))).toEqual({
      kind: 'receiveMoney',
      invite: '80000001',
      money: undefined,
    });
  });

  it.each([
    ['an invite with "code" in it', () => invitationCodeText('mycode')],
    ['an invite with "money" in it', () => invitationCodeText('money1')],
    ['a group number with "&"', () => groupCodeText('g&x=1')],
    ['an amount with "code"', () => receiveMoneyCodeText('8', 'code')],
    ['an invite with "&"', () => receiveMoneyCodeText('8&money=9', '1')],
    ['a plain code whose invite has "code"', () => receiveMoneyCodeText('barcode')],
  ])('refuses a value that would read back as something else: %s', (_n, build) => {
    // The builder is passed uncalled so that expect can catch its throw. For 'g&x=1' the text ends
    // in "code=g&x=1", the reader stops at "&" and finds 'g', and the mismatch throws; 'barcode'
    // turns the whole text into a group code.
    expect(build).toThrow(/unfit/);
  });
});

describe('payee references', () => {
  // 32 hex digits, within the 16 to 64 the pattern takes; the letters matter, since the capitals
  // row below needs something to change.
  const SIG = 'ab'.repeat(16);
  it('read back as the number and signature they were built from, inside a receive code', () => {
    const ref = payeeRefText({ userId: 42, sig: SIG });
    expect(readPayeeRef(ref)).toEqual({ userId: 42, sig: SIG });
    expect(readCodeText(receiveMoneyCodeText(ref, '1.00'))).toEqual({
      kind: 'receiveMoney',
      invite: ref,
      money: '1.00',
    });
  });

  it.each([
    ['an account id', '80000001'],
    ['no signature', '42.'],
    ['a signature in capitals', `42.${SIG.toUpperCase()}`],
    ['a leading zero', `042.${SIG}`],
    ['more after it', `42.${SIG}&x`],
    ['a number past the safe range', `99999999999999999.${SIG}`],
  ])('%s is none', (_n, text) => {
    // The 17-digit number fails on the pattern, which takes at most 16 digits; a 16-digit one
    // above 9007199254740991 would match and be stopped by Number.isSafeInteger.
    expect(readPayeeRef(text)).toBeNull();
  });
});
