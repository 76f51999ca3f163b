/**
 * Resident identity numbers: 17 digits (region, birth date, sequence) and a check digit, 0-9 or X,
 * computed with the weights below modulo 11.
 */

import { businessWallTime } from '../shared/businessTime.js';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK = '10X98765432';

/** The check digit of the first 17 digits. */
export function idCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(body[i]) * (WEIGHTS[i] ?? 0);
  return CHECK[sum % 11] ?? '';
}

/**
 * The number in its one written form (blanks dropped, "x" as "X"), or null when it is not a
 * number: wrong length, a birth date that never was (or is after the business zone's day at
 * `now`, in seconds), or a wrong check digit.
 */
export function normalizeIdNumber(text: string, now: number = Date.now() / 1000): string | null {
  const id = text.replace(/\s/g, '').toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return null;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const born = new Date(Date.UTC(y, m - 1, d));
  if (born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return null;
  const t = businessWallTime(now);
  if (y < 1900 || y * 10000 + m * 100 + d > t.year * 10000 + t.month * 100 + t.day) return null;
  return idCheckDigit(id) === id[17] ? id : null;
}

/** "1*****************X" style: the first and the last character, the rest hidden. */
export function maskIdNumber(id: string): string {
  return `${id.slice(0, 1)}${'*'.repeat(Math.max(0, id.length - 2))}${id.slice(-1)}`;
}
