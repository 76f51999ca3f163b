/** The feed's form fields. */
import { ZanKind } from '@tesal/protocol';
import type { FieldsOf } from '../../types.js';
import { intField, oneOfField } from '../fields.js';

export const ringIdField = (fields: FieldsOf<'ring_id'>): number =>
  intField(fields, 'ring_id', { label: '动态', min: 1 });

/** pages count from 1; far past the end is simply empty */
export const pageNumField = (fields: FieldsOf<'pageNum'>): number =>
  intField(fields, 'pageNum', { label: '页码', min: 1, max: 1_000_000 });

export const zanKindField = (fields: FieldsOf<'type'>): ZanKind =>
  oneOfField(fields, 'type', '点赞状态', [ZanKind.like, ZanKind.unlike] as const);

/** a text exactly as sent: the feed keeps it as it is */
export const rawField = <K extends string>(fields: FieldsOf<K>, name: NoInfer<K>): string =>
  fields[name] ?? '';

/** "a,b,c" → its addresses; "" → none */
export function addressesField<K extends string>(fields: FieldsOf<K>, name: NoInfer<K>): string[] {
  const raw = (fields[name] ?? '').trim();
  return raw ? raw.split(',').map((s) => s.trim()) : [];
}
