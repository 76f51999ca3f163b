/*
 * Checks gatherPhones one number at a time for its length rule, then over several contacts for
 * order.
 */
import { describe, expect, it } from 'vitest';
import { gatherPhones } from './phones';

describe('gatherPhones', () => {
  it.each([
    ['11 characters, as they are', '13800000001', ['13800000001']],
    ['13 with two spaces, spaces removed', '138 0000 0001', ['13800000001']],
    ['13 with dashes, dashes kept', '138-0000-0001', ['138-0000-0001']],
    ['a country prefix (14)', '+8613800000001', []],
    ['dashes at another length', '138-0000-00011', []],
    ['a landline of 8', '88886666', []],
    ['empty', '', []],
  ])('%s', (_what, phone, taken) => {
    // '138-0000-0001' passes on its length of 13 and stays 13 long, since only spaces are
    // stripped.
    expect(gatherPhones([{ name: 'x', phones: [phone] }])).toEqual(taken);
  });

  it('keeps the order of contacts and numbers, duplicates included', () => {
    // The first number becomes '13800000001' once its spaces go, equal to the second, yet both are
    // kept.
    expect(
      gatherPhones([
        { name: '甲', phones: ['138 0000 0001', '13800000001'] },
        { name: '无号码', phones: [] },
        { name: '乙', phones: ['13900000002'] },
      ]),
    ).toEqual(['13800000001', '13800000001', '13900000002']);
  });
});
