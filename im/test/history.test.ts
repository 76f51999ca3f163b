/*
 * Checks how a client reads a conversation backwards, page by page, from the newest message to the
 * first. Messages are posted through the admin call with numbered texts, so the expected content
 * of each page can be worked out by arithmetic. A page's nextReqMessageID is passed into the next
 * request, and an empty one goes with isCompleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, importUsers, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '1', '2');
});
afterEach(() => h.close());

async function post(n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    // Odd numbers go from '1' to '2' and even ones back, all in one conversation. Posts are
    // awaited one by one, so m1 gets sequence 1, m2 gets 2, and so on.
    await h.admin('message/post', {
      from: i % 2 ? '1' : '2',
      conversationType: 'C2C',
      to: i % 2 ? '2' : '1',
      type: 'TIMTextElem',
      payload: { text: `m${i}` },
    });
  }
}

describe('history pages', () => {
  it('pages 120 messages as 50, 50, 20, oldest first', async () => {
    await post(120);
    const { im } = await h.client('1');
    const texts = (p: { messageList: { payload: unknown }[] }) =>
      p.messageList.map((m) => (m.payload as { text: string }).text);

    const p1 = await im.getMessageList({ conversationID: 'C2C2', count: 50 });
    // The newest 50 of 120 are m71 to m120, listed oldest first; the continuation id is therefore
    // the first entry's.
    expect(texts(p1)).toEqual(Array.from({ length: 50 }, (_, i) => `m${71 + i}`));
    expect(p1.isCompleted).toBe(false);
    expect(p1.nextReqMessageID).toBe(p1.messageList[0]?.ID);

    const p2 = await im.getMessageList({
      conversationID: 'C2C2',
      count: 50,
      nextReqMessageID: p1.nextReqMessageID,
    });
    expect(texts(p2)).toEqual(Array.from({ length: 50 }, (_, i) => `m${21 + i}`));
    expect(p2.isCompleted).toBe(false);

    const p3 = await im.getMessageList({
      conversationID: 'C2C2',
      count: 50,
      nextReqMessageID: p2.nextReqMessageID,
    });
    expect(texts(p3)).toEqual(Array.from({ length: 20 }, (_, i) => `m${1 + i}`));
    expect(p3).toMatchObject({ isCompleted: true, nextReqMessageID: '' });
    // Flow is relative to the reader: '1' sent m1, so it is 'out', and m2 came from '2', so it is
    // 'in'.
    expect(p3.messageList[0]).toMatchObject({ sequence: 1, flow: 'out', conversationID: 'C2C2' });
    expect(p3.messageList[1]).toMatchObject({ sequence: 2, flow: 'in' });
  });

  it.each([
    [undefined, 50],
    [500, 50],
    [10, 10],
  ])('clamps count %s to %s', async (count, size) => {
    await post(60);
    const { im } = await h.client('2');
    const page = await im.getMessageList({ conversationID: 'C2C1', count });
    expect(page.messageList).toHaveLength(size);
    // Whatever the size, the page must end at the newest message, so clamping drops old ones.
    expect(page.messageList.at(-1)?.sequence).toBe(60);
  });

  it('gives an empty, complete page for a new conversation', async () => {
    const { im } = await h.client('1');
    expect(await im.getMessageList({ conversationID: 'C2C2' })).toEqual({
      messageList: [],
      nextReqMessageID: '',
      isCompleted: true,
    });
  });

  it('refuses a continuation id from another conversation', async () => {
    await importUsers(h, '3');
    await post(2);
    await h.admin('message/post', {
      from: '3',
      conversationType: 'C2C',
      to: '1',
      type: 'TIMTextElem',
      payload: { text: 'x' },
    });
    // User '1' takes an id from the conversation with '2'. User '3' then offers it for the
    // conversation with '1', which exists but does not contain that message.
    const [foreign] = (await (await h.client('1')).im.getMessageList({ conversationID: 'C2C2' })).messageList;
    const { im } = await h.client('3');
    expect(
      await rejection(im.getMessageList({ conversationID: 'C2C1', nextReqMessageID: foreign!.ID })),
    ).toMatchObject({
      code: 4005,
    });
  });
});
