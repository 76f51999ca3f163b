/** Rules for the names people choose (nicknames, group names, group nicknames, remarks), applied by all. */

// C0 controls, DEL, and the bidirectional embeddings, overrides and isolates: these make a
// text render as another (or reorder the text after it). The narrow check, for short texts
// that are not names (the signature) and for the messaging service's own safety net.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/** true when the text holds a C0 control, DEL or a bidirectional embedding, override or isolate */
export function hasControlCharacters(text: string): boolean {
  return UNSAFE.test(text);
}

/*
 * A name refuses every control (Cc) and format (Cf) character, and the line and paragraph
 * separators: marks, joiners, isolates, overrides and zero-width spaces all make one name
 * look like another, or reorder what stands around it. Two uses of format characters are
 * part of an emoji and stay: a zero-width joiner between two pictographs (👨‍👩‍👧, 🏳️‍🌈, 👩🏽‍💻),
 * and the tag characters of a subdivision flag (🏴 + tags + cancel tag).
 * Read by code points, without lookbehind, which older phone browsers cannot parse.
 */
const REFUSABLE = /^[\p{Cc}\p{Cf}\u2028\u2029]$/u;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
const MODIFIER = /^[\uFE0F\p{Emoji_Modifier}]$/u;
const ZWJ = '\u200D';
const BLACK_FLAG = '\u{1F3F4}';
const CANCEL_TAG = '\u{E007F}';
const isTag = (c: string | undefined) => {
  const n = c?.codePointAt(0) ?? 0;
  return n >= 0xe0020 && n <= 0xe007e;
};
const isPictograph = (c: string | undefined) => c !== undefined && PICTOGRAPH.test(c);

/** a joiner with a pictograph (perhaps with its modifier or FE0F) before it and one after */
function joinsEmoji(chars: string[], i: number): boolean {
  const before = MODIFIER.test(chars[i - 1] ?? '') ? chars[i - 2] : chars[i - 1];
  return isPictograph(before) && isPictograph(chars[i + 1]);
}

/** a tag, or the cancel tag, inside 🏴 + one or more tags + cancel tag */
function inFlag(chars: string[], i: number): boolean {
  let start = i;
  while (isTag(chars[start - 1])) start--;
  let end = chars[i] === CANCEL_TAG ? i : i + 1;
  while (chars[i] !== CANCEL_TAG && isTag(chars[end])) end++;
  return chars[start - 1] === BLACK_FLAG && chars[end] === CANCEL_TAG && end > start;
}

function refusedAt(chars: string[], i: number): boolean {
  const c = chars[i]!;
  if (!REFUSABLE.test(c)) return false;
  if (c === ZWJ) return !joinsEmoji(chars, i);
  if (isTag(c) || c === CANCEL_TAG) return !inFlag(chars, i);
  return true;
}

/** true when a name holds a character no name may hold */
export function hasRefusedNameCharacters(name: string): boolean {
  const chars = [...name];
  return chars.some((_c, i) => refusedAt(chars, i));
}

/** the name with every such character taken out (a name given by a sign-in provider) */
export function withoutRefusedNameCharacters(name: string): string {
  const chars = [...name];
  return chars.filter((_c, i) => !refusedAt(chars, i)).join('');
}

/** @deprecated the same as withoutRefusedNameCharacters, under its older name */
export const withoutControlCharacters = withoutRefusedNameCharacters;

/** the refusal, by the field's name as the user knows it: "昵称含有不支持的字符" */
export function refusedNameText(label: string): string {
  return `${label}含有不支持的字符`;
}
