/** 2019-01-01T00:00:00+08:00 in ms: smaller values are taken as seconds. */
export const MS_THRESHOLD = 1546272000000;

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local time text: format 2 date and time, 3 the date, anything else hour and minute. */
export function toTime(time: number, format?: number): string {
  const ms = time < MS_THRESHOLD ? time * 1000 : time;
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (format === 2) return `${date} ${hm}:${pad(d.getSeconds())}`;
  if (format === 3) return date;
  return hm;
}

/** "1" and ten more digits; what follows the first eleven characters plays no part. */
export function isMobileNumber(text: string): boolean {
  return /^1\d{10}/.test(String(text ?? ''));
}
