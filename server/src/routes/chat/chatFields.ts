/** Fields that chat endpoints share. */
import { ApiError } from '../../domain/shared/errors.js';
import { intField, textField } from '../fields.js';
import type { Fields } from '../../types.js';

/**
 * Anchored at both ends: 1 to 32 ASCII letters, digits, "_" or "-", and nothing around them.
 */
export const GROUP_NO = /^[A-Za-z0-9_-]{1,32}$/;

export function groupNoField(fields: Fields): string {
  return textField(fields, 'group_no', { label: '群号', max: 32, pattern: GROUP_NO });
}

export function userIdField(fields: Fields, name: string, label = '用户'): number {
  return intField(fields, name, { label, min: 1, max: Number.MAX_SAFE_INTEGER });
}

/** User ids joined with ","; each a positive whole number, repeats dropped, at most `max`. */
export function idListField(
  fields: Fields,
  name: string,
  rule: { label: string; max: number; allowEmpty?: boolean },
): number[] {
  const raw = (fields[name] ?? '').trim();
  if (!raw) {
    if (rule.allowEmpty) return [];
    throw new ApiError(`请选择${rule.label}`);
  }
  // The cap counts entries before repeats are dropped: "5,5,7" counts as 3 against `max`, though
  // the result is [5, 7].
  const parts = raw.split(',').map((p) => p.trim());
  if (parts.length > rule.max) throw new ApiError(`${rule.label}过多`);
  const ids = parts.map((p) => {
    // An empty part, as in "5,,7", fails the pattern. Fifteen digits stay below
    // Number.MAX_SAFE_INTEGER, so the conversion is exact; "0" fits the pattern and is refused by
    // the second test.
    if (!/^\d{1,15}$/.test(p) || Number(p) < 1) throw new ApiError(`${rule.label}格式不正确`);
    return Number(p);
  });
  return [...new Set(ids)];
}
