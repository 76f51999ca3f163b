/** Fields that chat endpoints share. */
import { intField, textField } from '../fields.js';
import type { Fields } from '../../types.js';

export const GROUP_NO = /^[A-Za-z0-9_-]{1,32}$/;

export function groupNoField(fields: Fields): string {
  return textField(fields, 'group_no', { label: '群号', max: 32, pattern: GROUP_NO });
}

export function userIdField(fields: Fields, name: string, label = '用户'): number {
  return intField(fields, name, { label, min: 1, max: Number.MAX_SAFE_INTEGER });
}
