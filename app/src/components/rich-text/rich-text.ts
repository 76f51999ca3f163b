/**
 * Texts arrive as markup from other users. Only the composer's wrapper block and the server's
 * emoji pictures take effect; everything else is shown as the characters it is made of.
 */
import { EMOJI_STYLE, WRAPPER_STYLE, isEmojiFile } from '@tesal/protocol';
import type { ParsedRichText, Segment } from './types';

/** Where the server keeps the emoji pictures; the root already ends in "/", the address doubles it. */
export function emojiPrefix(hosts: string): string {
  return `${hosts}/emojis/`;
}

export function emojiUrl(hosts: string, file: string): string {
  return emojiPrefix(hosts) + file;
}

const wrappers = Object.values(WRAPPER_STYLE).map((style) => `<div style="${style}">`);
const emojiStyles = new Map(Object.values(EMOJI_STYLE).map((s) => [s, s.match(/width:([\d.]+vw)/)![1]]));
const IMG = /<img src="([^"<>]*)" style="([^"<>]*)">/g;

export function parseRichText(markup: string, hosts: string): ParsedRichText {
  let body = String(markup ?? '');
  let wrapped = false;
  const open = wrappers.find((w) => body.startsWith(w));
  if (open && body.endsWith('</div>')) {
    body = body.slice(open.length, -'</div>'.length);
    wrapped = true;
  }
  const prefix = emojiPrefix(hosts);
  const segments: Segment[] = [];
  const text = (s: string) => {
    if (!s) return;
    const last = segments[segments.length - 1];
    if (last?.t === 'text') last.text += s;
    else segments.push({ t: 'text', text: s });
  };
  let at = 0;
  for (const m of body.matchAll(IMG)) {
    const [whole, src = '', style = ''] = m;
    const file = src.startsWith(prefix) ? src.slice(prefix.length) : '';
    const size = emojiStyles.get(style);
    text(body.slice(at, m.index));
    if (size && isEmojiFile(file)) segments.push({ t: 'emoji', file, size });
    else text(whole);
    at = m.index + whole.length;
  }
  text(body.slice(at));
  return { wrapped, segments };
}
