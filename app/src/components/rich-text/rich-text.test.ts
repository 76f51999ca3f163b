// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { toMessageMarkup } from '@tesal/protocol';
import { emojiUrl, parseRichText } from './rich-text';
import { isIsolated } from '@/theme';
import RichText from './rich-text.vue';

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
    // The "x" takes index 0, so the picture is segment 1; a private chat's style gives 7vw where a
    // group's gives 6vw.
    expect(parseRichText(toMessageMarkup('x[爱心]', 'private', H)).segments[1]).toEqual({
      t: 'emoji',
      file: '48.gif',
      size: '7vw',
    });
  });

  // These fail at different steps: the script, the handler picture and the bold tag never match
  // the picture pattern; the others match it, but their address, file name or style is refused,
  // and the whole tag goes back into the text.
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
    // The style has to equal a known wrapper style character for character; otherwise the div
    // stays in the text and `wrapped` is false.
    const markup = `<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap: wrap;">${inner}</div>`;
    // One segment is expected even where a tag was matched and refused, because neighbouring
    // pieces of text are merged.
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
    const raw = `<div style="color:red">hi</div>`;
    expect(parseRichText(raw)).toEqual({ wrapped: false, segments: [{ t: 'text', text: raw }] });
  });
});

describe('rich text view', () => {
  const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'));

  it('a bubble reads the markup: the wrapper row, sized emoji pictures, the rest as characters', () => {
    // Cuts the six characters of the closing "</div>" and adds them again after the bold tag, so
    // the tag lies inside the wrapper and the text still ends as the reader requires.
    const markup = `${toMessageMarkup('hi[微笑]', 'group', H).slice(0, -6)}<b>x</b></div>`;
    const w = mount(RichText, { props: { markup, hosts: H } });
    expect(w.classes()).toEqual(['rich', 'tesal-isolate', 'rich--wrapped']);
    expect(w.text()).toBe('hi<b>x</b>');
    expect(w.find('b').exists()).toBe(false);
    // The address is built from the `hosts` prop and the file name, not copied from the markup.
    expect(pictures(w)).toEqual([`${H}/emojis/11.gif`]);
  });

  it('a preview line shows segments already read, in one run of text with small pictures', () => {
    const segments = [
      { t: 'text', text: 'a ' },
      { t: 'emoji', file: '48.gif', size: '7vw' },
      { t: 'text', text: '<i>b</i>' },
    ] as const;
    const w = mount(RichText, { props: { segments, hosts: H, inline: true } });
    expect(w.element.tagName).toBe('SPAN');
    // The data-v attributes of scoped styles are removed first, since their ids are generated. The
    // escaped "&lt;i&gt;" shows that the segment became text, and the segment's 7vw is absent from
    // the inline picture.
    expect(w.html().replace(/ data-v-\w+=""/g, '')).toBe(
      `<span class="rich-line tesal-isolate">a <img class="rich-line__emoji" src="${H}/emojis/48.gif" alt="">&lt;i&gt;b&lt;/i&gt;</span>`,
    );
  });

  it.each([
    ['a bubble', {}],
    ['a preview line', { inline: true }],
  ])('%s holding a right-to-left override is isolated', (_n, over) => {
    const w = mount(RichText, { props: { markup: 'abc\u202edef', hosts: H, ...over } });
    // Takes the outermost element whose whole text is the sample, so one check serves both layouts
    // wherever each puts its text.
    const text = w.findAll('*').find((e) => e.element.textContent === 'abc\u202edef')!;
    expect(isIsolated(text.element)).toBe(true);
  });

  it('the emoji address is the one the composer writes', () => {
    expect(emojiUrl(H, '11.gif')).toBe(`${H}/emojis/11.gif`);
    expect(toMessageMarkup('[微笑]', 'group', H)).toContain(`src="${emojiUrl(H, '11.gif')}"`);
  });
});
