/*
 * Checks the conversion of composer text to message markup and back to plain text. Expected markup
 * is spelled out by hand in the forward cases, while several reverse cases feed toMessageMarkup's
 * output into messageTextOf, so those depend on both directions agreeing.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_FILES, EMOJI_PAGES, messageTextOf, toMessageMarkup } from './emoji.js';

/**
 * The trailing slash is why expected picture addresses contain "//emojis/"; the host is joined as
 * given.
 */
const H = 'http://h/';
/**
 * Spelled out, not imported from WRAPPER_STYLE, so a changed style fails here; G and P differ only
 * in a space and the final semicolon.
 */
const G = 'display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;';
const P = 'display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap';

describe('emoji conversion', () => {
  it('has two pages of 24 and 45 distinct files', () => {
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([24, 24]);
    // 48 entries, less two repeats of 18.gif and one of 69.gif, leave 45.
    expect(EMOJI_FILES).toHaveLength(45);
  });

  // [难过] is listed with 13 and later 69; the first wins. In "[[微笑]]" only the inner run matches,
  // as a code cannot contain brackets.
  it.each([
    [
      '[微笑]ab',
      'group',
      `<div style="${G}"><img src="http://h//emojis/11.gif" style="width:6vw;height:6vw">ab</div>`,
    ],
    ['[abc]', 'group', `<div style="${G}">[abc]</div>`],
    [
      '[难过]',
      'group',
      `<div style="${G}"><img src="http://h//emojis/13.gif" style="width:6vw;height:6vw"></div>`,
    ],
    [
      '[汗][快哭]',
      'private',
      `<div style="${P}"><img src="http://h//emojis/23.gif" style="width:7vw;height:7vw"><img src="http://h//emojis/69.gif" style="width:7vw;height:7vw"></div>`,
    ],
    [
      '[a(b)] [|] [[微笑]]',
      'group',
      `<div style="${G}">[a(b)] [|] [<img src="http://h//emojis/11.gif" style="width:6vw;height:6vw">]</div>`,
    ],
  ] as const)('%s on the %s screen', (text, screen, markup) => {
    expect(toMessageMarkup(text, screen, H)).toBe(markup);
  });
});

describe('the text of a text message', () => {
  it.each([
    ['the wrapper and emoji pictures go', toMessageMarkup('[微笑]周末[OK]见', 'group', H), '周末见'],
    ['the private wrapper too', toMessageMarkup('你好', 'private', 'http://other.host'), '你好'],
    ['other markup is characters', toMessageMarkup('<b>粗</b>', 'group', H), '<b>粗</b>'],
    [
      'an unknown picture stays',
      `<div style="${G}"><img src="http://h/emojis/999.gif" style="width:6vw;height:6vw"></div>`,
      '<img src="http://h/emojis/999.gif" style="width:6vw;height:6vw">',
    ],
    ['a text without the wrapper as it is', 'plain <div', 'plain <div'],
  ])('%s', (_n, markup, text) => {
    expect(messageTextOf(markup)).toBe(text);
  });

  it('a search for the markup finds nothing of it', () => {
    const text = messageTextOf(toMessageMarkup('[微笑]', 'group', H));
    for (const term of ['div', 'img', 'style', 'emojis']) expect(text.includes(term)).toBe(false);
  });
});
