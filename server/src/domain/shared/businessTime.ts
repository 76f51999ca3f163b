/**
 * The business time zone: every time text the server writes and every day or month boundary it
 * counts by are this zone's, never the host's. Set once at start from the settings.
 */
import {
  DEFAULT_TIME_ZONE,
  dateTimeText,
  instantOf,
  isTimeZone,
  wallTimeAt,
  type WallTime,
} from '@tesal/protocol';

let zone = DEFAULT_TIME_ZONE;

export function setBusinessTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`unknown time zone: ${name}`);
  zone = name;
}

export function businessTimeZone(): string {
  return zone;
}

/** "YYYY-MM-DD HH:MM:SS" of an instant in seconds, as every reply writes times */
export function localDateTime(seconds: number): string {
  return dateTimeText(seconds, zone);
}

/** the wall time of an instant in seconds */
export function businessWallTime(seconds: number): WallTime {
  return wallTimeAt(seconds, zone);
}

/** the instants, in seconds, at which a month begins and the next one begins */
export function monthBounds(year: number, month: number): { from: number; until: number } {
  const first = { year, month, day: 1, hour: 0, minute: 0, second: 0 };
  return { from: instantOf(first, zone), until: instantOf({ ...first, month: month + 1 }, zone) };
}

/** the instant, in seconds, at which the day of an instant began */
export function dayStart(seconds: number): number {
  const w = wallTimeAt(seconds, zone);
  return instantOf({ ...w, hour: 0, minute: 0, second: 0 }, zone);
}
