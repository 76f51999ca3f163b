/*
 * Checks the unknown values of a request and hands them back typed, or throws a failure that names
 * the key at fault. The readers index into a plain object, so a caller passes its value through
 * obj first and then reads it key by key. The narrower readers build on a few general ones for
 * text, numbers and fixed word lists. cleanContent uses them to copy a message payload field by
 * field, so fields it does not name are dropped. No state is kept between calls.
 */
import {
  MUTE_DESCRIPTION,
  MuteNotice,
  type CustomElemPayload,
  type ElemType,
  type Gender,
  type GroupRole,
  type ImageInfo,
  type MessageContent,
  type SoundPayload,
  hasControlCharacters,
} from '@tesal/protocol';
import { CLIENT_MSG_ID } from '@tesal/protocol';
import { fail } from './errors.js';
import { isId } from './ids.js';

/**
 * The character limits that go through str count UTF-16 units, so an emoji made of two units uses
 * up two of them.
 */
export const LIMITS = {
  customDataChars: 64_000,
  customDescriptionChars: 200,
  customExtensionChars: 2_000,
  urlChars: 2_048,
  images: 5,
  nameChars: 200,
  idsPerRequest: 1_000,
  searchChars: 100,
  /** hits of one history search at most */
  searchHits: 100,
  /** messages one history search reads at most */
  searchScan: 20_000,
} as const;

type Obj = Record<string, unknown>;

/**
 * Arrays and null also have the type "object" in JavaScript, so both need a test of their own. The
 * word in what only names the value in the error.
 */
export function obj(v: unknown, what = 'args'): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw fail.badRequest(`${what} must be an object`);
  return v as Obj;
}

/**
 * The limit is inclusive: with the default, 200 units pass and 201 are refused. Empty text passes,
 * so a caller that needs some text must test for that itself.
 */
export function str(o: Obj, key: string, max: number = LIMITS.nameChars): string {
  const v = o[key];
  if (typeof v !== 'string' || v.length > max) throw fail.badRequest(`${key} must be text of at most ${max}`);
  return v;
}

/**
 * Only undefined counts as absent. A null goes on to str and is refused.
 */
export function optStr(o: Obj, key: string, max: number = LIMITS.nameChars): string | undefined {
  return o[key] === undefined ? undefined : str(o, key, max);
}

/** An optional client message id. */
export function optClientMsgId(o: Obj, key: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  // The type test must come first, because a regular expression's test method turns other values
  // into text before matching.
  if (typeof v !== 'string' || !CLIENT_MSG_ID.test(v)) throw fail.badRequest(`${key} must be a message id`);
  return v;
}

export function id(o: Obj, key: string): string {
  const v = o[key];
  if (!isId(v)) throw fail.badRequest(`${key} must be an id`);
  return v;
}

/**
 * Returns the ids without duplicates, in the order of their first appearance. An empty list
 * passes.
 */
export function ids(o: Obj, key: string): string[] {
  const v = o[key];
  // The length is tested before duplicates go, so 1,001 copies of one id are refused, and no
  // longer list is ever walked.
  if (!Array.isArray(v) || v.length > LIMITS.idsPerRequest || !v.every(isId)) {
    throw fail.badRequest(`${key} must be a list of ids`);
  }
  return [...new Set(v as string[])];
}

export function bool(o: Obj, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw fail.badRequest(`${key} must be true or false`);
  return v;
}

/**
 * Counts start at 1: both 0 and 2.5 are refused. There is no upper bound here, so a caller has to
 * cap the result itself.
 */
export function optCount(o: Obj, key: string): number | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw fail.badRequest(`${key} must be a count`);
  return v;
}

/** a whole number from 0 up, such as a time in seconds */
export function count0(o: Obj, key: string): number {
  const v = o[key];
  // The safe-integer test also refuses NaN, fractions and anything above 2^53 - 1, where whole
  // numbers stop being exact.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw fail.badRequest(`${key} must be 0 or more`);
  return v;
}

/**
 * The match is exact, including case, and the error lists the accepted words.
 */
function oneOf<T extends string>(o: Obj, key: string, values: readonly T[]): T {
  const v = o[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
    throw fail.badRequest(`${key} must be one of ${values.join(', ')}`);
  }
  return v as T;
}

export const GENDERS: readonly Gender[] = ['unknown', 'male', 'female', ''];
export const ROLES: readonly GroupRole[] = ['owner', 'admin', 'member'];
export const ELEM_TYPES: readonly ElemType[] = [
  'TIMTextElem',
  'TIMImageElem',
  'TIMSoundElem',
  'TIMCustomElem',
];

export const gender = (o: Obj, key: string): Gender => oneOf(o, key, GENDERS);
export const role = (o: Obj, key: string): GroupRole => oneOf(o, key, ROLES);
export const elemType = (o: Obj, key: string): ElemType => oneOf(o, key, ELEM_TYPES);
export const convType = (o: Obj, key: string): 'C2C' | 'GROUP' => oneOf(o, key, ['C2C', 'GROUP'] as const);
export const allowType = (o: Obj, key: string) =>
  oneOf(o, key, ['allowAny', 'needConfirm', 'denyAny'] as const);

/**
 * Both bounds are inclusive and fractions pass. Without bounds given, negative numbers are still
 * refused.
 */
function finite(o: Obj, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw fail.badRequest(`${key} must be a number`);
  }
  return v;
}

/** A nickname: plain text without control characters, so no name renders as another. */
export function nick(o: Obj, key: string): string {
  const v = str(o, key);
  if (hasControlCharacters(v)) throw fail.badRequest(`${key} must not hold control characters`);
  return v;
}

/** The type with a copy of the payload holding only the fields of its kind, each checked. */
export function cleanContent(type: ElemType, raw: unknown, limits: { textMaxChars: number }): MessageContent {
  const p = obj(raw, 'payload');
  // There is no default case: a new element type needs its own case here, or the function would
  // end without returning content.
  switch (type) {
    case 'TIMTextElem': {
      const text = p.text;
      if (typeof text !== 'string') throw fail.badRequest('text must be text');
      if (text.length === 0) throw fail.badRequest('text must not be empty');
      // two UTF-16 units per character at most: the cheap test first
      if (text.length > limits.textMaxChars && [...text].length > limits.textMaxChars) {
        // The spread counts code points, not units. With a limit of 5,000, a text of 3,000
        // two-unit emoji has length 6,000 but counts as 3,000 and passes.
        throw fail.textTooLong(limits.textMaxChars);
      }
      return { type, payload: { text } };
    }
    case 'TIMCustomElem':
      return {
        type,
        payload: {
          data: str(p, 'data', LIMITS.customDataChars),
          description: str(p, 'description', LIMITS.customDescriptionChars),
          extension: str(p, 'extension', LIMITS.customExtensionChars),
        },
      };
    case 'TIMImageElem': {
      const list = p.imageInfoArray;
      // The length is tested before the entries are copied, so at most five are ever looked at.
      if (!Array.isArray(list) || list.length < 1 || list.length > LIMITS.images) {
        throw fail.badRequest(`imageInfoArray must hold 1 to ${LIMITS.images} entries`);
      }
      const imageInfoArray = list.map((e): ImageInfo => {
        const i = obj(e, 'imageInfoArray entry');
        return {
          type: finite(i, 'type', 0, 10),
          width: finite(i, 'width'),
          height: finite(i, 'height'),
          size: finite(i, 'size'),
          imageUrl: str(i, 'imageUrl', LIMITS.urlChars),
        };
      });
      return { type, payload: { imageInfoArray } };
    }
    case 'TIMSoundElem': {
      const out: SoundPayload = {
        url: str(p, 'url', LIMITS.urlChars),
        second: finite(p, 'second', 0, 86_400),
      };
      // An absent size stays absent in the copy instead of becoming a key that holds undefined.
      if (p.size !== undefined) out.size = finite(p, 'size');
      return { type, payload: out };
    }
  }
}

/** The whole-group mute notice: description "jinyan", plain JSON data {type: 1 | 2}. */
export function isMuteNotice(c: CustomElemPayload): boolean {
  // Comparing the description first spares other custom messages the JSON parse.
  if (c.description !== MUTE_DESCRIPTION) return false;
  try {
    const d = JSON.parse(c.data) as { type?: unknown };
    // JSON.parse also accepts "null" and bare numbers, so the shape is tested before type is read.
    // Text that is not JSON ends in the catch and counts as no notice.
    return (
      typeof d === 'object' && d !== null && (d.type === MuteNotice.lifted || d.type === MuteNotice.muted)
    );
  } catch {
    return false;
  }
}
