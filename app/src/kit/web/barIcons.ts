/**
 * The icon-font glyphs of the bar buttons, drawn here as Vant icons of the same role.
 * U+E62B is the chat (group or private) settings button, U+E7AA the add-friend button.
 */
const GLYPH_ICONS: Record<number, string> = {
  0xe62b: 'ellipsis',
  0xe7aa: 'friends-o',
};

export function iconOfGlyph(glyph: string): string {
  const code = glyph.codePointAt(0) ?? 0;
  const hex = /^(?:\\u|u\+|&#x)?([0-9a-f]{4,5});?$/i.exec(glyph)?.[1];
  return GLYPH_ICONS[code] ?? (hex ? GLYPH_ICONS[parseInt(hex, 16)] : undefined) ?? 'ellipsis';
}
