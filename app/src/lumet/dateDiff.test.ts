/*
 * Checks the elapsed-time label at the edges of its steps, moving `now` by set offsets from one
 * fixed posting instant.
 */
import { describe, expect, it } from 'vitest';
import { getDateDiff } from './dateDiff';

const POSTED = '2024-05-01 10:00:00';
/**
 * UTC+8, so 10:00 there is 02:00 UTC; `Date.UTC` counts months from zero, so 4 is May.
 */
const SH = 'Asia/Shanghai';
/** the instant of POSTED in Shanghai */
const at = Date.UTC(2024, 4, 1, 2);
const s = 1000;
const day = 86_400 * s;

describe('getDateDiff', () => {
  // Units round down: 29 days give floor(29 / 7) = 4 weeks, 400 days floor(400 / 30) = 13 months.
  it.each([
    ['59 s', 59 * s, '刚刚'],
    ['exactly 60 s', 60 * s, '1分钟前'],
    ['59 min 59 s', 3599 * s, '59分钟前'],
    ['an hour', 3600 * s, '1小时前'],
    ['23 h', 23 * 3600 * s, '23小时前'],
    ['a day', day, '1天前'],
    ['6 days', 6 * day, '6天前'],
    ['a week', 7 * day, '1周前'],
    ['29 days', 29 * day, '4周前'],
    ['30 days', 30 * day, '1月前'],
    ['400 days', 400 * day, '13月前'],
    ['no time at all', 0, '刚刚'],
    ['a second in the future', -s, ''],
  ])('%s after posting shows %j', (_n, d, shown) => {
    expect(getDateDiff(POSTED, at + d, SH)).toBe(shown);
  });

  it('shows nothing for a time it cannot read', () => {
    expect(getDateDiff('not a date', at, SH)).toBe('');
  });

  it("reads the text in the server's zone, whatever the phone's", () => {
    // the same instant, written by a server in New York
    expect(getDateDiff('2024-04-30 22:00:00', at + 5 * s, 'America/New_York')).toBe('刚刚');
    // Read at UTC-4, 10:00 is 14:00 UTC, twelve hours after `at`, so the post lies in the future.
    expect(getDateDiff(POSTED, at + 5 * s, 'America/New_York')).toBe('');
  });
});
