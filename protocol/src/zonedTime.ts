/**
 * Wall-clock times of one named time zone, whatever the zone of the machine that computes them:
 * the server writes its time texts ("YYYY-MM-DD HH:MM:SS") in its business zone, and the app reads
 * them back in the same zone, so a text and an instant compare as the same moment.
 */

/** the business zone when none is set */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** the API server's replies name the zone of their time texts in this header */
export const TIME_ZONE_HEADER = 'x-time-zone';

export interface WallTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows the zone by that name ("Asia/Shanghai", "UTC", …). */
export function isTimeZone(zone: string): boolean {
  if (!zone) return false;
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall time in `zone` at an instant given in seconds (fractions dropped). */
export function wallTimeAt(seconds: number, zone: string): WallTime {
  const w: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  let bc = false;
  for (const p of formatOf(zone).formatToParts(new Date(Math.floor(seconds) * 1000))) {
    if (p.type === 'era') bc = p.value.startsWith('B');
    else if (p.type in w) w[p.type as keyof WallTime] = Number(p.value);
  }
  if (bc) w.year = 1 - w.year;
  return w;
}

/** seconds since the epoch of a wall time read as UTC */
function utcSeconds(w: WallTime): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, 0);
  return d.getTime() / 1000;
}

/** how far the zone's clock is ahead of UTC at an instant, in seconds */
function offsetAt(seconds: number, zone: string): number {
  return utcSeconds(wallTimeAt(seconds, zone)) - Math.floor(seconds);
}

/**
 * The instant, in seconds, at which `zone`'s clock shows the wall time. Out-of-range fields roll
 * over as in `Date` (day 0 is the month's eve, month 13 the next January). A time skipped by a
 * change of clocks is read with the offset from before the change; a repeated one is the earlier.
 */
export function instantOf(w: WallTime, zone: string): number {
  const local = utcSeconds(w);
  const before = offsetAt(local - 86_400, zone);
  const after = offsetAt(local + 86_400, zone);
  // the offset that, taken back, lands on the same wall time; the earlier one when both do
  for (const off of [Math.max(before, after), Math.min(before, after)]) {
    if (offsetAt(local - off, zone) === off) return local - off;
  }
  return local - before;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS" in `zone`: zero-padded, so such texts sort as their times do. */
export function dateTimeText(seconds: number, zone: string): string {
  const w = wallTimeAt(seconds, zone);
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ` + `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
  );
}

/**
 * The instant of a "YYYY-MM-DD[ HH:MM[:SS]]" text (also with "T" or "/" as the server of old
 * wrote them) read in `zone`, in seconds; null when it is not such a text or names no real day.
 */
export function parseDateTimeText(text: unknown, zone: string): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(
    String(text ?? ''),
  );
  if (!m) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m
    .slice(1)
    .map((x) => Number(x ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const at = instantOf({ year, month, day, hour, minute, second }, zone);
  // 31 February rolls into March: not a day that was
  return wallTimeAt(at, zone).day === day ? at : null;
}
