/*
 * Tests private chat from end to end: two or more clients sign in to a fresh server, send texts
 * and check what each side receives and lists. Every test starts with users 101 and 102 already
 * friends, because a client's text to a non-friend is refused. The client's own calls return the
 * sender's view, while each client's recorder collects the messages that arrive as events. Events
 * come on their own time, so a test waits for a number of them before it reads the recorder. The
 * last group changes friendships through the admin API and checks that sending follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImErrorCode } from '@tesal/protocol';
import { befriend, harness, importUsers, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '101', '102');
  await befriend(h, '101', '102');
});
afterEach(() => h.close());

describe('private chat', () => {
  it('delivers texts with each side seeing its own view', async () => {
    const a = await h.client('101');
    const b = await h.client('102');

    // The draft is built locally; only sendMessage talks to the server, and its result is the
    // stored message as the sender sees it.
    const sent = await a.im.sendMessage(
      a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: 'hi' } }),
    );
    expect(sent).toMatchObject({
      conversationID: 'C2C102',
      conversationType: 'C2C',
      from: '101',
      to: '102',
      flow: 'out',
      sequence: 1,
      nick: 'nick-101',
      avatar: '/a/101.png',
      isRevoked: false,
      payload: { text: 'hi' },
    });
    // The clock runs in milliseconds while messages carry whole seconds, rounded down.
    expect(sent.time).toBe(Math.floor(h.clock.t / 1000));

    await b.rec.untilMessages(1);
    // It is the same message with the same ID, but each side files it under the other one's name:
    // C2C102 for 101 and C2C101 for 102.
    expect(b.rec.messages[0]).toMatchObject({ ID: sent.ID, conversationID: 'C2C101', flow: 'in', to: '102' });
    // the sending socket has the reply, not an event
    expect(a.rec.messages).toHaveLength(0);

    const reply = await b.im.sendMessage(
      b.im.createTextMessage({ to: '101', conversationType: 'C2C', payload: { text: 'yo' } }),
    );
    // Both directions share one sequence: the first text took 1, so the reply gets 2 although it
    // is the first one 102 sends.
    expect(reply).toMatchObject({ conversationID: 'C2C101', flow: 'out', sequence: 2 });
    await a.rec.untilMessages(1);
    expect(a.rec.messages[0]).toMatchObject({ conversationID: 'C2C102', flow: 'in', sequence: 2 });
  });

  it('counts unread from the read position and resets on read', async () => {
    const a = await h.client('101');
    const b = await h.client('102');
    // Each send is awaited before the next, which makes "three" the last message for certain.
    for (const text of ['one', 'two', 'three']) {
      await a.im.sendMessage(
        a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text } }),
      );
    }
    const [bConv] = await b.im.getConversationList();
    expect(bConv).toMatchObject({
      conversationID: 'C2C101',
      type: 'C2C',
      unreadCount: 3,
      lastMessage: { type: 'TIMTextElem', messageForShow: 'three', isRevoked: false, fromAccount: '101' },
      userProfile: { userID: '101', nick: 'nick-101', avatar: '/a/101.png' },
    });
    const [aConv] = await a.im.getConversationList();
    // One's own messages never count as unread, so the sender's side of the same conversation
    // stays at 0.
    expect(aConv).toMatchObject({ conversationID: 'C2C102', unreadCount: 0, userProfile: { userID: '102' } });

    await b.im.setMessageRead({ conversationID: 'C2C101' });
    expect((await b.im.getConversationList())[0]?.unreadCount).toBe(0);
    await a.im.sendMessage(
      a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: 'four' } }),
    );
    // Only what came after the read position counts: one message, not all four.
    expect((await b.im.getConversationList())[0]?.unreadCount).toBe(1);
  });

  it('reaches every socket of both users except the sending one', async () => {
    const a1 = await h.client('101');
    const a2 = await h.client('101');
    const b1 = await h.client('102');
    const b2 = await h.client('102');
    const sent = await a1.im.sendMessage(
      a1.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: 'tabs' } }),
    );
    // All three sockets have to be waited for, as nothing fixes the order in which they get their
    // events.
    await Promise.all([a2.rec.untilMessages(1), b1.rec.untilMessages(1), b2.rec.untilMessages(1)]);
    // The second socket of the sender sees the message as its own: flow "out", filed under the
    // recipient.
    expect(a2.rec.messages[0]).toMatchObject({ ID: sent.ID, flow: 'out', conversationID: 'C2C102' });
    expect(b2.rec.messages[0]).toMatchObject({ ID: sent.ID, flow: 'in', conversationID: 'C2C101' });
    // a later event on the sending socket proves nothing was queued before it
    await b1.im.sendMessage(
      b1.im.createTextMessage({ to: '101', conversationType: 'C2C', payload: { text: 'back' } }),
    );
    await a1.rec.untilMessages(1);
    // Had the sending socket been sent its own "tabs" as an event, it would stand here before
    // "back".
    expect(a1.rec.messages.map((m) => m.payload)).toEqual([{ text: 'back' }]);
  });

  it('hides a deleted conversation until a new message comes', async () => {
    const a = await h.client('101');
    const b = await h.client('102');
    const send = (text: string) =>
      a.im.sendMessage(a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text } }));
    await send('first');
    // Deletion is done by 102 alone, who has not marked "first" as read.
    await b.im.deleteConversation('C2C101');
    expect(await b.im.getConversationList()).toEqual([]);
    await send('second');
    const list = await b.im.getConversationList();
    expect(list).toHaveLength(1);
    // The conversation returns with an unread count of 1, so the deleted "first" is not counted
    // again although it was never marked as read.
    expect(list[0]).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: 'second' } });
  });

  it('lists conversations most recent first', async () => {
    await importUsers(h, '103');
    await befriend(h, '101', '103');
    const a = await h.client('101');
    const text = (to: string) =>
      a.im.createTextMessage({ to, conversationType: 'C2C', payload: { text: to } });
    await a.im.sendMessage(text('102'));
    await a.im.sendMessage(text('103'));
    // Each text holds the id of its recipient, and the conversation written to last comes first.
    expect((await a.im.getConversationList()).map((c) => c.conversationID)).toEqual(['C2C103', 'C2C102']);
    // A further message moves an existing conversation back to the top without adding a second
    // entry.
    await a.im.sendMessage(text('102'));
    expect((await a.im.getConversationList()).map((c) => c.conversationID)).toEqual(['C2C102', 'C2C103']);
  });

  // Each row gives a message and the error code expected for it: 4005 when the recipient does not
  // exist, 4009 for a text that is too long, and 4000 for requests that are malformed or not
  // allowed.
  it.each([
    [
      'an unknown user',
      { to: '999', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x' } },
      4005,
    ],
    ['oneself', { to: '101', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x' } }, 4000],
    [
      'an empty text',
      { to: '102', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '' } },
      4000,
    ],
    [
      'an oversized text',
      { to: '102', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x'.repeat(5_001) } },
      4009,
    ],
    [
      'a picture from a client',
      { to: '102', conversationType: 'C2C', type: 'TIMImageElem', payload: { imageInfoArray: [] } },
      4000,
    ],
    ['an unknown kind', { to: '102', conversationType: 'C2C', type: 'TIMFaceElem', payload: {} }, 4000],
    [
      'a bad recipient id',
      { to: '../x', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x' } },
      4000,
    ],
  ])('refuses a message to %s', async (_name, message, code) => {
    const a = await h.client('101');
    // These messages are written by hand instead of through the client's create methods, and the
    // cast lets them past its types so that the server has to refuse them.
    await expect(a.im.sendMessage(message as never)).rejects.toMatchObject({ code });
  });
});

describe('texts between friends only', () => {
  // Builds the input for createTextMessage, which adds the element type itself.
  const text = (to: string, t = 'hi') => ({ to, conversationType: 'C2C' as const, payload: { text: t } });

  it('refuses a text to a known user who is not a friend, and stores nothing', async () => {
    await importUsers(h, '103');
    const a = await h.client('101');
    const c = await h.client('103');
    const refused = await rejection(a.im.sendMessage(a.im.createTextMessage(text('103'))));
    expect(refused.code).toBe(ImErrorCode.notFriend);
    // A refused text must leave no trace: neither side lists a conversation, and the recipient
    // gets no event.
    expect(await a.im.getConversationList()).toEqual([]);
    expect(await c.im.getConversationList()).toEqual([]);
    expect(c.rec.messages).toEqual([]);
  });

  it('follows the friendship as the API server changes it: added, removed, added again', async () => {
    await importUsers(h, '103');
    const a = await h.client('101');
    const c = await h.client('103');
    const send = (t: string) => a.im.sendMessage(a.im.createTextMessage(text('103', t)));

    // The friendship is added from the side of 103, yet it is 101 who sends next: one call covers
    // both directions.
    expect(await h.admin('friend/add', { userID: '103', friendID: '101' })).toEqual({
      ok: true,
      data: { userID: '103' },
    });
    // a retry of the same call changes nothing
    expect((await h.admin('friend/add', { userID: '101', friendID: '103' })).ok).toBe(true);
    await send('one');
    await c.rec.untilMessages(1);

    expect((await h.admin('friend/remove', { userID: '101', friendID: '103' })).ok).toBe(true);
    // The second removal names the same pair the other way round and finds nothing left to remove;
    // it still has to succeed.
    expect((await h.admin('friend/remove', { userID: '103', friendID: '101' })).ok).toBe(true);
    expect((await rejection(send('two'))).code).toBe(ImErrorCode.notFriend);
    // and the other way round too
    expect((await rejection(c.im.sendMessage(c.im.createTextMessage(text('101'))))).code).toBe(
      ImErrorCode.notFriend,
    );

    await h.admin('friend/add', { userID: '101', friendID: '103' });
    await send('three');
    // Waiting for two messages covers "one" and "three". If the refused "two" had been delivered,
    // it would show up between them in the comparison below.
    await c.rec.untilMessages(2);
    expect(c.rec.messages.map((m) => (m.payload as { text: string }).text)).toEqual(['one', 'three']);
  });

  it('still lets the API server post between non-friends (it checks what it posts itself)', async () => {
    await importUsers(h, '103');
    // No friendship is added between 101 and 103 here, so a client's text on this path would be
    // refused.
    const reply = await h.admin('message/post', {
      from: '101',
      conversationType: 'C2C',
      to: '103',
      type: 'TIMTextElem',
      payload: { text: 'from the server' },
    });
    expect(reply.ok).toBe(true);
  });

  it('refuses a friendship with oneself and bad ids', async () => {
    expect(await h.admin('friend/add', { userID: '101', friendID: '101' })).toMatchObject({
      ok: false,
      error: { code: ImErrorCode.badRequest },
    });
    // The second id holds characters that no id may have, so it fails before any friendship is
    // stored.
    expect(await h.admin('friend/add', { userID: '101', friendID: '../x' })).toMatchObject({ ok: false });
  });
});
