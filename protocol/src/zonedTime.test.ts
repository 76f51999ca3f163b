/*
 * Checks the conversions between instants in seconds and wall times of a named zone, using a zone
 * ahead of UTC, one behind it that changes its clocks, and UTC itself. Expected instants are
 * written as ISO texts in UTC, so the results do not depend on the host's zone.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, instantOf, isTimeZone, parseDateTimeText, wallTimeAt } from './zonedTime.js';

const SH = 'Asia/Shanghai';
const LA = 'America/Los_Angeles';
const at = (iso: string) => Date.parse(iso) / 1000;

describe('dateTimeText and parseDateTimeText', () => {
  it.each([
    // the zone's own clock, whatever the host's
    [at('2025-12-31T16:00:00Z'), SH, '2026-01-01 00:00:00'],
    [at('2025-12-31T15:59:59Z'), SH, '2025-12-31 23:59:59'],
    [at('2026-01-01T07:59:59Z'), LA, '2025-12-31 23:59:59'],
    [at('2026-07-01T07:00:00Z'), LA, '2026-07-01 00:00:00'],
    [at('2026-03-01T00:00:00Z'), 'UTC', '2026-03-01 00:00:00'],
    [-1, 'UTC', '1969-12-31 23:59:59'],
  ])('%s in %s is %s, and back', (seconds, zone, text) => {
    // Shanghai is 8 hours ahead, so 16:00 UTC is already the next day there; one second less stays
    // in the old year.
    expect(dateTimeText(seconds, zone)).toBe(text);
    expect(parseDateTimeText(text, zone)).toBe(seconds);
  });

  it('drops fractions of a second', () => {
    expect(dateTimeText(at('2026-01-01T00:00:00Z') + 0.9, 'UTC')).toBe('2026-01-01 00:00:00');
  });

  it.each([
    ['2026-1-5', SH, at('2026-01-04T16:00:00Z')],
    ['2026-01-05 08:30', SH, at('2026-01-05T00:30:00Z')],
    ['2026/01/05 08:30:15', SH, at('2026-01-05T00:30:15Z')],
    ['2026-01-05T08:30:15', SH, at('2026-01-05T00:30:15Z')],
  ])('reads %s in %s', (text, zone, seconds) => {
    expect(parseDateTimeText(text, zone)).toBe(seconds);
  });

  it.each(['', 'yesterday', '2026-02-30 10:00:00', '2026-13-01', '2026-01-01 24:00:00', null, 5])(
    'reads %s as nothing',
    (text) => {
      // 30 February passes the range checks, rolls over to 2 March and is refused because day 2 is
      // not 30. Month 13 and hour 24 fail the range checks, and null is read as an empty text.
      expect(parseDateTimeText(text, SH)).toBeNull();
    },
  );
});

describe('instantOf across a change of clocks', () => {
  it('reads a skipped time with the offset from before, a repeated one as the earlier', () => {
    // 2026-03-08 02:30 never happens in Los Angeles; 2026-11-01 01:30 happens twice
    const skipped = instantOf({ year: 2026, month: 3, day: 8, hour: 2, minute: 30, second: 0 }, LA);
    // Neither offset fits: 09:30 UTC is still at -8 and 10:30 UTC already at -7. The fallback
    // takes -8, from before the change, so the clock then shows 03:30.
    expect(skipped).toBe(at('2026-03-08T10:30:00Z'));
    const repeated = instantOf({ year: 2026, month: 11, day: 1, hour: 1, minute: 30, second: 0 }, LA);
    // Both offsets fit here; the larger, -7, is tried first and gives the earlier instant, 08:30
    // UTC rather than 09:30.
    expect(repeated).toBe(at('2026-11-01T08:30:00Z'));
  });

  it('rolls day 0 and month 13 over as Date does', () => {
    expect(instantOf({ year: 2026, month: 3, day: 0, hour: 0, minute: 0, second: 0 }, SH)).toBe(
      at('2026-02-27T16:00:00Z'),
    );
    // Going back through wallTimeAt compares the fields themselves, with no need to work out the
    // offset.
    expect(
      wallTimeAt(instantOf({ year: 2026, month: 13, day: 1, hour: 0, minute: 0, second: 0 }, LA), LA),
    ).toEqual({ year: 2027, month: 1, day: 1, hour: 0, minute: 0, second: 0 });
  });
});

it('knows real zones only', () => {
  expect(isTimeZone(SH)).toBe(true);
  expect(isTimeZone('UTC')).toBe(true);
  // Intl.DateTimeFormat throws on an unknown zone, which is caught as false; the empty name is
  // turned away before that.
  expect(isTimeZone('Mars/Olympus')).toBe(false);
  expect(isTimeZone('')).toBe(false);
});
