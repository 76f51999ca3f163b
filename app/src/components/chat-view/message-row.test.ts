// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { encodeCustomPayload, toMessageMarkup, type Message } from '@tesal/protocol';
import { fakeMessage } from '@/testing/fakeIm';
import { withPayloadValues } from '@/chat/messages';
import { buildRows, outgoingRows } from '@/chat/rows';
import MessageRow from './message-row.vue';

/**
 * It ends in a slash, so the emoji addresses expected below, `${H}/emojis/11.gif`, contain two in
 * a row.
 */
const H = 'http://127.0.0.1:8080/';

/**
 * Takes the message through withPayloadValues and buildRows, so the component gets a row built as
 * the chat builds it. The clear time is 0, so the message needs a time above 0 to show.
 */
function render(m: Message, screen: 'group' | 'private' = 'group') {
  const row = buildRows([withPayloadValues(m)], screen, 0)[0]!;
  return mount(MessageRow, {
    props: { row, screen, hosts: H, avatar: `${H}a.png`, playing: false },
    global: { stubs: { 'van-icon': true } },
  });
}

describe('message rows', () => {
  it('shows foreign markup as characters and emoji as the server’s pictures', () => {
    // The slice cuts the six characters of the closing </div>, so the foreign tag lands inside the
    // message's own wrapper. It must come out as plain characters, while the emoji beside it still
    // becomes a picture.
    const text = `${toMessageMarkup('hi[微笑]', 'group', H).slice(0, -6)}<img src=x onerror=alert(1)></div>`;
    const w = render(fakeMessage({ ID: 'a', payload: { text }, nick: '乙' }));
    expect(w.find('.rich').text()).toBe('hi<img src=x onerror=alert(1)>');
    expect(w.findAll('img.rich__emoji').map((i) => i.attributes('src'))).toEqual([`${H}/emojis/11.gif`]);
    expect(w.find('.row__nick').text()).toBe('乙');
  });

  it('an emoji sent through another address of the server is drawn from our own', () => {
    // The markup names another host than the `hosts` prop. The picture's address must be built
    // from the prop, or it would point at a server this client may not reach.
    const text = toMessageMarkup('[微笑]', 'private', 'http://10.0.0.7:8080/');
    const w = render(fakeMessage({ ID: 'o', payload: { text } }), 'private');
    expect(w.findAll('img.rich__emoji').map((i) => i.attributes('src'))).toEqual([`${H}/emojis/11.gif`]);
    expect(w.find('.rich').text()).toBe('');
  });

  it('a text on its way shows its state; the failed mark sends it again', async () => {
    const draft = {
      to: '2',
      conversationType: 'C2C' as const,
      type: 'TIMTextElem' as const,
      payload: { text: 'hi' },
    };
    // outgoingRows keeps the order of its input, so the first row is the sending one. These rows
    // are mounted directly because render goes through buildRows, which sets no status.
    const [sending, failed] = outgoingRows(
      [
        { key: 'k1', draft, status: 'sending', time: 1, tries: 1 },
        { key: 'k2', draft, status: 'failed', time: 1, tries: 1 },
      ],
      { id: '1', avatar: 'me.png' },
    );
    const onWay = mount(MessageRow, {
      props: { row: sending!, screen: 'private', hosts: H, avatar: `${H}me.png`, playing: false },
      global: { stubs: { 'van-icon': true } },
    });
    expect([onWay.find('.row__msg--own').exists(), onWay.find('[role="status"]').exists()]).toEqual([
      true,
      true,
    ]);
    expect(onWay.find('.row__failed').exists()).toBe(false);
    const gaveUp = mount(MessageRow, {
      props: { row: failed!, screen: 'private', hosts: H, avatar: `${H}me.png`, playing: false },
      global: { stubs: { 'van-icon': true } },
    });
    await gaveUp.find('button.row__failed').trigger('click');
    expect(gaveUp.emitted('resend')).toHaveLength(1);
    // An outgoing row's own `text` is empty; the bubble's words come from the message payload.
    expect(gaveUp.find('.rich').text()).toBe('hi');
  });

  it.each([
    ['a revoked message', { isRevoked: true }],
    ['a system message', { isSystemMessage: true }],
  ])('%s is an empty row', (_n, over) => {
    // The outer element must stay although nothing is shown in it; only the bubble and the time
    // stamp go.
    const w = render(fakeMessage({ ID: 'r', ...over }));
    expect([w.find('.row').exists(), w.find('.row__msg').exists(), w.find('.row__time').exists()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('an own envelope sits on the right with its label; a voice shows its length', () => {
    const env = fakeMessage({
      ID: 'e',
      flow: 'out',
      type: 'TIMCustomElem',
      payload: {
        data: encodeCustomPayload({ type: 1, packet_id: 1, desc: '' }),
        description: '',
        extension: '',
      },
    });
    const w = render(env);
    expect(w.find('.row__msg--own').exists()).toBe(true);
    // The empty desc falls back to the greeting for an own envelope in a group, and the label
    // follows it directly in the text.
    expect(w.find('.bubble').text()).toBe('恭喜发财，大吉大利Tesal红包');
    // 65 s is one minute and 5 s, hence 01:05.
    const v = render(fakeMessage({ ID: 'v', type: 'TIMSoundElem', payload: { url: 'x.mp3', second: 65 } }));
    expect(v.find('.voice').text()).toBe('01:05');
  });

  it('reports a press, and a move that spoils it', async () => {
    const w = render(fakeMessage({ ID: 'a' }));
    const bubble = w.find('.bubble');
    await bubble.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    // A shift of 1 and 2 pixels is a finger's tremble and leaves the press alone; the 30 pixels
    // further down spoil the second one.
    await bubble.trigger('pointermove', { clientX: 11, clientY: 12 });
    await bubble.trigger('pointerup');
    await bubble.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    await bubble.trigger('pointermove', { clientX: 10, clientY: 40 });
    await bubble.trigger('pointerup');
    expect(Object.keys(w.emitted())).toEqual(
      expect.arrayContaining(['press-start', 'press-end', 'press-move']),
    );
    // Both presses start, but only the first ends normally: the spoiled one reports press-move and
    // its pointerup adds no press-end.
    expect([
      w.emitted('press-start')!.length,
      w.emitted('press-end')!.length,
      w.emitted('press-move')!.length,
    ]).toEqual([2, 1, 1]);
  });
});
