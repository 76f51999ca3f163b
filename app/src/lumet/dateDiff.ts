/** How long ago a post was made, as the feed shows it. */
import { parseDateTimeText } from '@tesal/protocol';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;

const STEPS: [unit: number, suffix: string][] = [
  [MONTH, '月前'],
  [WEEK, '周前'],
  [DAY, '天前'],
  [HOUR, '小时前'],
  [MINUTE, '分钟前'],
];

/**
 * `createAt` is "YYYY-MM-DD HH:MM:SS" in the server's zone `zone`; `now` in ms. A time in the
 * future (or one that cannot be read) shows nothing; there is no step past months.
 */
export function getDateDiff(createAt: string, now: number, zone: string): string {
  const at = parseDateTimeText(createAt, zone);
  if (at === null) return '';
  const d = now - at * 1000;
  if (!Number.isFinite(d) || d < 0) return '';
  for (const [unit, suffix] of STEPS) if (d >= unit) return `${Math.floor(d / unit)}${suffix}`;
  return '刚刚';
}
