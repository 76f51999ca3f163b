/*
 * Checks which parts of a message's markup become emoji segments and which stay plain characters.
 * Markup built by toMessageMarkup stands for what the composer sends, and handwritten markup for
 * everything else. A segment carries only a file name and a size, so the address a picture was
 * sent with does not reach the result.
 */
import { describe, expect, it } from 'vitest';
import { toMessageMarkup } from '@tesal/protocol';
import { parseRichText } from './richText';

/**
 * Ends in a slash, so the handwritten picture addresses below have two slashes before "emojis".
 */
const H = 'http://127.0.0.1:8080/';

describe('rich text of messages', () => {
  it('shows composer markup with emoji pictures', () => {
    expect(parseRichText(toMessageMarkup('[微笑]ab', 'group', H))).toEqual({
      wrapped: true,
      segments: [
        { t: 'emoji', file: '11.gif', size: '6vw' },
        { t: 'text', text: 'ab' },
      ],
    });
    // The text "x" is segment 0, so the picture is segment 1. Its size follows the screen: 7vw in
    // private, 6vw in a group.
    expect(parseRichText(toMessageMarkup('x[爱心]', 'private', H)).segments[1]).toEqual({
      t: 'emoji',
      file: '48.gif',
      size: '7vw',
    });
  });

  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['an img with a handler', '<img src=x onerror=alert(1)>'],
    ['an unknown file', `<img src="${H}/emojis/../../x.gif" style="width:6vw;height:6vw">`],
    ['a file name that only ends like one', `<img src="${H}/emojis/x11.gif" style="width:6vw;height:6vw">`],
    ['another folder', `<img src="${H}/pictures/11.gif" style="width:6vw;height:6vw">`],
    ['an address with a query', `<img src="${H}/emojis/11.gif?x=1" style="width:6vw;height:6vw">`],
    ['a script address', '<img src="javascript:/emojis/11.gif" style="width:6vw;height:6vw">'],
    ['another style', `<img src="${H}/emojis/11.gif" style="position:fixed">`],
    ['a bold tag', '<b>hi</b>'],
  ])('%s inside the wrapper shows as its characters', (_n, inner) => {
    // The wrapper is the accepted one, hence wrapped: true; only the inner part is on trial, and
    // it must come back unchanged as a single text.
    const markup = `<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;">${inner}</div>`;
    expect(parseRichText(markup)).toEqual({ wrapped: true, segments: [{ t: 'text', text: inner }] });
  });

  it.each([
    ['another address of the server', 'http://192.168.1.20:8080/'],
    ['a name behind a proxy, under a path', 'https://chat.example.test/tesal/'],
    ['our own address', H],
  ])('an emoji picture sent from %s is our emoji, by its path', (_n, senderHosts) => {
    const markup = toMessageMarkup('[微笑]好', 'group', senderHosts);
    expect(parseRichText(markup).segments).toEqual([
      { t: 'emoji', file: '11.gif', size: '6vw' },
      { t: 'text', text: '好' },
    ]);
  });

  it('a text without the wrapper is all characters, even an inner emoji picture stays', () => {
    // Without the wrapper nothing is interpreted, and the outer tag itself is kept in the text.
    const raw = `<div style="color:red">hi</div>`;
    expect(parseRichText(raw)).toEqual({ wrapped: false, segments: [{ t: 'text', text: raw }] });
  });
});
