/** Rules for the names people choose for themselves, applied by both services. */

// C0 controls, DEL, and the bidirectional embeddings, overrides and isolates: these make a
// name render as another name (or reorder the text after it)
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_ALL = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** true when the text holds a control or a bidirectional control character */
export function hasControlCharacters(text: string): boolean {
  return UNSAFE.test(text);
}

/** the text with every such character taken out */
export function withoutControlCharacters(text: string): string {
  return text.replace(UNSAFE_ALL, '');
}
