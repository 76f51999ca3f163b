/** The emoji table of the composer: two pages of 24, code and picture file. */

export interface EmojiEntry {
  code: string;
  file: string;
}

const page1: [code: string, file: string][] = [
  ['[微笑]', '11'],
  ['[白眼]', '18'],
  ['[难过]', '13'],
  ['[大笑]', '24'],
  ['[傲慢]', '19'],
  ['[偷笑]', '16'],
  ['[白眼]', '18'],
  ['[汗]', '23'],
  ['[疑问]', '28'],
  ['[哭]', '128'],
  ['[破涕为笑]', '137'],
  ['[晕]', '30'],
  ['[坏笑]', '63'],
  ['[亲亲]', '71'],
  ['[惊讶]', '15'],
  ['[再见]', '35'],
  ['[OK]', '86'],
  ['[汗]', '18'],
  ['[皱眉]', '179'],
  ['[得意]', '186'],
  ['[拳头]', '82'],
  ['[勾引]', '81'],
  ['[抱拳]', '80'],
  ['[难过]', '69'],
];
const page2: [code: string, file: string][] = [
  ['[委屈]', '68'],
  ['[鄙视]', '67'],
  ['[快哭]', '69'],
  ['[礼物]', '50'],
  ['[玫瑰]', '46'],
  ['[凋谢]', '47'],
  ['[咖啡]', '44'],
  ['[炸弹]', '40'],
  ['[爱心]', '48'],
  ['[心碎]', '49'],
  ['[月亮]', '52'],
  ['[奸笑]', '133'],
  ['[发火]', '8'],
  ['[烦躁]', '31'],
  ['[闪电]', '39'],
  ['[握手]', '55'],
  ['[嘴唇]', '78'],
  ['[衰]', '32'],
  ['[猪头]', '36'],
  ['[悠闲]', '25'],
  ['[骷髅]', '33'],
  ['[笑脸]', '10'],
  ['[加油]', '168'],
  ['[工作中]', '171'],
];

const entry = ([code, n]: [string, string]): EmojiEntry => ({ code, file: `${n}.gif` });

export const EMOJI_PAGES: EmojiEntry[][] = [page1.map(entry), page2.map(entry)];

/** every distinct picture file of the table */
export const EMOJI_FILES: string[] = [...new Set(EMOJI_PAGES.flat().map((e) => e.file))];

const firstFile = new Map<string, string>();
for (const e of EMOJI_PAGES.flat()) if (!firstFile.has(e.code)) firstFile.set(e.code, e.file);

/** the file of the first entry with this code (page 1 before page 2) */
export function emojiFileOf(code: string): string | undefined {
  return firstFile.get(code);
}

export function isEmojiFile(name: string): boolean {
  return EMOJI_FILES.includes(name);
}

export type ComposerScreen = 'group' | 'private';

export const WRAPPER_STYLE: Record<ComposerScreen, string> = {
  group: 'display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;',
  private: 'display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap',
};

export const EMOJI_STYLE: Record<ComposerScreen, string> = {
  group: 'width:6vw;height:6vw',
  private: 'width:7vw;height:7vw',
};

/** The markup of a text message: emoji codes become the server's pictures, all wrapped in the block. */
export function toMessageMarkup(text: string, screen: ComposerScreen, hosts: string): string {
  const body = text.replace(/\[[^[\]()|]*\]/g, (run) => {
    const file = emojiFileOf(run);
    return file ? `<img src="${hosts}/emojis/${file}" style="${EMOJI_STYLE[screen]}">` : run;
  });
  return `<div style="${WRAPPER_STYLE[screen]}">${body}</div>`;
}

const WRAPPERS = Object.values(WRAPPER_STYLE).map((style) => `<div style="${style}">`);
const EMOJI_STYLES = new Set(Object.values(EMOJI_STYLE));
const EMOJI_IMG = /<img src="([^"<>]*)" style="([^"<>]*)">/g;

/**
 * The characters a text message shows: without the composer's wrapper and without emoji
 * pictures; any other markup counts as the characters it is made of, as the chat shows it.
 */
export function messageTextOf(markup: string): string {
  let body = markup;
  const open = WRAPPERS.find((w) => body.startsWith(w));
  if (open && body.endsWith('</div>')) body = body.slice(open.length, -'</div>'.length);
  return body.replace(EMOJI_IMG, (whole, src: string, style: string) => {
    const file = src.slice(src.lastIndexOf('/emojis/') + '/emojis/'.length);
    return src.includes('/emojis/') && EMOJI_STYLES.has(style) && isEmojiFile(file) ? '' : whole;
  });
}
