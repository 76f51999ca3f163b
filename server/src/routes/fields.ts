/** Reading form fields: every value is text; a bad or missing one ends the request with a named reason. */
import { hasRefusedNameCharacters, refusedNameText } from '@tesal/protocol';
import { ApiError } from '../domain/shared/errors.js';
import type { FieldsOf } from '../types.js';

interface TextRule {
  /** the field's name as the user knows it, for the message */
  label: string;
  required?: boolean;
  max?: number;
  pattern?: RegExp;
  /** a name others are shown by: the name rule of the protocol applies */
  name?: boolean;
}

export function textField<K extends string>(fields: FieldsOf<K>, name: NoInfer<K>, rule: TextRule): string {
  const value = (fields[name] ?? '').trim();
  if (!value) {
    if (rule.required === false) return '';
    throw new ApiError(`请填写${rule.label}`);
  }
  if (rule.max !== undefined && [...value].length > rule.max) throw new ApiError(`${rule.label}过长`);
  if (rule.pattern && !rule.pattern.test(value)) throw new ApiError(`${rule.label}格式不正确`);
  if (rule.name) nameCheck(value, rule.label);
  return value;
}

/** Refuses a name holding a character no name may hold, with the field's own text. */
export function nameCheck(value: string, label: string): void {
  if (hasRefusedNameCharacters(value)) throw new ApiError(refusedNameText(label));
}

interface IntRule {
  label: string;
  min?: number;
  max?: number;
}

export function intField<K extends string>(fields: FieldsOf<K>, name: NoInfer<K>, rule: IntRule): number {
  const raw = textField(fields, name, { label: rule.label });
  if (!/^-?\d{1,15}$/.test(raw)) throw new ApiError(`${rule.label}格式不正确`);
  const n = Number(raw);
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
    throw new ApiError(`${rule.label}不在允许范围内`);
  }
  return n;
}

/** A choice among listed numbers, such as 1/2 switches. */
export function oneOfField<T extends number, K extends string>(
  fields: FieldsOf<K>,
  name: NoInfer<K>,
  label: string,
  allowed: readonly T[],
): T {
  const n = intField(fields, name, { label });
  if (!(allowed as readonly number[]).includes(n)) throw new ApiError(`${label}不正确`);
  return n as T;
}
