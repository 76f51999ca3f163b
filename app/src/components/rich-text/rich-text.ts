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
/**
 * A picture of the server's emoji folder, at whatever address the sender reached the server by:
 * users on other addresses (a LAN address, a name, a proxy) send the same pictures.
 */
const EMOJI_SRC = /^(?:https?:\/\/|\/)[^?#]*\/emojis\/([^/?#]+)$/;

/** The emoji file an address names, or "" when it is no emoji picture of ours. */
export function emojiFileOfSrc(src: string): string {
  const file = EMOJI_SRC.exec(src)?.[1] ?? '';
  return isEmojiFile(file) ? file : '';
}

export function parseRichText(markup: string): ParsedRichText {
  let body = String(markup ?? '');
  let wrapped = false;
  const open = wrappers.find((w) => body.startsWith(w));
  if (open && body.endsWith('</div>')) {
    body = body.slice(open.length, -'</div>'.length);
    wrapped = true;
  }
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
    // only the file name is kept: the picture is drawn from our own server's folder
    const file = emojiFileOfSrc(src);
    const size = emojiStyles.get(style);
    text(body.slice(at, m.index));
    if (size && file) segments.push({ t: 'emoji', file, size });
    else text(whole);
    at = m.index + whole.length;
  }
  text(body.slice(at));
  return { wrapped, segments };
}
