/*
 * Pins down where toTime switches from seconds to milliseconds, what each format prints, and which
 * texts isMobileNumber accepts. The expected clock times depend on the run's time zone, because
 * toTime reads local date fields.
 */
import { describe, expect, it } from 'vitest';
import { MS_THRESHOLD, isMobileNumber, toTime } from './time';

// The test run sets TZ=Asia/Shanghai.
describe('toTime', () => {
  it.each([
    [MS_THRESHOLD, 2, '2019-01-01 00:00:00'],
    [MS_THRESHOLD, 3, '2019-01-01'],
    [MS_THRESHOLD, 1, '00:00'],
    [MS_THRESHOLD, undefined, '00:00'],
    [1766455205, 2, '2025-12-23 10:00:05'],
    [1766455205000, 2, '2025-12-23 10:00:05'],
    [1766455205, 7, '10:00'],
  ])('%s format %s gives %s', (time, format, text) => {
    expect(toTime(time, format)).toBe(text);
  });

  // 1546271999999 is still multiplied by 1000 and lands around the year 50969. That year has five
  // digits, so slice(0, -6) cuts "-MM-DD" off the end instead of taking four characters from the
  // front.
  it('takes one less than the threshold as seconds: far in the future', () => {
    const year = Number(toTime(MS_THRESHOLD - 1, 3).slice(0, -6));
    expect(year).toBeGreaterThan(40000);
  });

  it('gives the same text for seconds and milliseconds of one instant', () => {
    expect(toTime(1700000000, 2)).toBe(toTime(1700000000000, 2));
  });
});

describe('isMobileNumber', () => {
  it.each([
    ['13800000001', true],
    ['138000000012345', true],
    ['23800000001', false],
    ['1380000000', false],
    ['1380000000a', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});
