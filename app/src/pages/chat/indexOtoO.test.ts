/*
 * Runs the private chat page's model in a test app whose HTTP answers, message history, peer
 * profile and clock are scripted, then checks the rows it builds, the requests it sends and the
 * screens it opens. The helper `open` puts those answers in place first, pushes the chat screen
 * and hands back the live model together with the fakes. Tests then act through the page's
 * controls, press handlers or an emitted OtoOMsg event, and wait with flush or opened where an
 * answer or a new screen is due before the assertions.
 */
import { describe, expect, it } from 'vitest';
import {
  ImErrorCode,
  encodeCustomPayload,
  type Message,
  type MessageListPage,
  type UserRecord,
} from '@tesal/protocol';
import { flush, trackPushes } from '@/kit/testing';
import { fakeMessage } from '@/testing/fakeIm';
import { clearTimeSeconds } from '@/chat/messages';
import { createTestApp } from '@/testing/app';
import { NOT_FRIENDS, type PrivateChatPage } from './indexOtoO';

const ME = 1;
const PEER = '2';
/**
 * Message times are in epoch seconds, so the clear time is turned into the same unit. 10:00 in
 * Shanghai is 02:00 UTC.
 */
const T0 = clearTimeSeconds('2026-12-23 10:00:00', 'Asia/Shanghai')!;
const ok = (data: unknown) => ({ code: 200, msg: '', data });

/**
 * An inbound message of this chat, 100 seconds after T0 unless overridden; `over` is spread last,
 * so it wins. Overriding `from` or `to` leaves conversationID at the peer's, so a test that
 * changes the users must not expect the id to follow.
 */
const fromPeer = (ID: string, over: Partial<Message> = {}): Message =>
  fakeMessage({
    ID,
    from: PEER,
    to: String(ME),
    conversationType: 'C2C',
    conversationID: `C2C${PEER}`,
    time: T0 + 100,
    ...over,
  });
/**
 * isCompleted stays false, so the page is told that older history remains.
 */
const listOf = (messageList: Message[]): MessageListPage => ({
  messageList,
  nextReqMessageID: 'c1',
  isCompleted: false,
});

/**
 * Everything the page asks for while loading must be registered before the push, because its
 * requests start as the screen opens. The defaults give a chat with a friend, no history and no
 * clear time.
 */
async function open({
  friends = [{ friend_id: 2 }],
  pages = [] as MessageListPage[],
  clear = '',
  serverZone = '',
} = {}) {
  const app = createTestApp();
  if (serverZone) app.kit.http.replyHeaders['x-time-zone'] = serverZone;
  app.kit.storage.set('token', 'tk');
  app.store.userInfo = {
    id: ME,
    nickname: '甲',
    avatar: 'uploads/me.png',
    sex: 1,
    sig: 's',
    token: 'tk',
  } as UserRecord;
  app.im.pages.set(`C2C${PEER}`, pages);
  app.im.profiles.set(PEER, { userID: PEER, nick: '乙', avatar: 'uploads/b.png', gender: 'female' });
  // A box rather than a plain array: the handler reads `value` at each request, so a test can
  // change the friendship while the chat is open.
  const friendList = { value: friends };
  app.kit.http.on('chat/user_delete', () => ok(friendList.value));
  // Without a clear time the answer is an empty list, not a record with a blank time.
  app.kit.http.on('chat/user_clear_message', ok(clear ? [{ clear_time: clear }] : []));
  await app.kit.nav.launch();
  await app.kit.nav.push(`pages/chat/indexOtoO?id=${PEER}&name=${encodeURIComponent('乙')}&cid=C2C${PEER}`);
  await flush();
  const page = app.kit.nav.top!.model as PrivateChatPage;
  // Tracking starts once the chat itself is on the stack, so `opened` is about the screens that
  // tests open from it.
  return { ...app, page, friendList, opened: trackPushes(app.kit.nav) };
}

describe('private chat: loading', () => {
  it('checks the friendship, asks for the private clear time, then the latest page', async () => {
    const { page, kit, im } = await open({
      clear: '2026-12-23 10:00:00',
      pages: [listOf([fromPeer('a', { time: T0 }), fromPeer('b', { time: T0 + 1 })])],
    });
    expect(kit.nav.top!.bar.title).toBe('乙');
    expect(kit.http.to('chat/user_delete')).toHaveLength(1);
    expect(kit.http.to('chat/user_clear_message')[0]).toMatchObject({ data: { type: 1, user_id: PEER } });
    expect(im.calls.find((c) => c.op === 'getMessageList')?.args).toEqual({
      conversationID: `C2C${PEER}`,
      count: 50,
    });
    // The clear time includes its own second: "a" at T0 is hidden, "b" at T0 + 1 shows. A cleared
    // message keeps its place as a hidden row, so row positions still match the messages.
    expect(page.rows.map((r) => r.kind)).toEqual(['hidden', 'text']);
    expect(kit.http.to('chat/group_of_manage')).toHaveLength(0);
  });

  it("reads the clear time in the zone the server names, so it compares with the messages' instants", async () => {
    // the same instant as 2026-12-23 10:00:00 in Shanghai
    const { page } = await open({
      serverZone: 'America/Los_Angeles',
      clear: '2026-12-22 18:00:00',
      pages: [listOf([fromPeer('a', { time: T0 }), fromPeer('b', { time: T0 + 1 })])],
    });
    // Los Angeles is 16 hours behind Shanghai in December. Read as Shanghai time, 18:00 on the
    // 22nd would fall 16 hours before T0 and "a" would show as text.
    expect(page.rows.map((r) => r.kind)).toEqual(['hidden', 'text']);
  });

  it('a conversation with a single message shows its time stamp', async () => {
    const { page } = await open({ pages: [listOf([fromPeer('a', { time: T0 })])] });
    expect(page.rows[0]!.time).toBe('2026-12-23 10:00:00');
  });
});

describe('private chat: the friend check', () => {
  // The friend list is not empty here but holds only user 3, so the check has to look for the
  // peer's id and not merely for an answer with records.
  it('keeps texts on the phone while the peer is not a friend, and refuses the friend-only controls', async () => {
    const { page, kit, im } = await open({ friends: [{ friend_id: 3 }] });
    expect(page.state.statusFlag).toBe(false);
    page.controls.onInput('在吗');
    page.controls.send();
    expect(im.sent).toHaveLength(0);
    // The text moves to the local list and the input empties as after a normal send; the sequence
    // number rises by one to close the keyboard.
    expect([
      page.state.statusFlagArr,
      page.state.textMsg,
      page.state.idText,
      page.state.hideKeyboardSeq,
    ]).toEqual([['在吗'], '', false, 1]);
    // The input is empty by now, so a second send adds nothing to the local list.
    page.controls.send();
    expect(page.state.statusFlagArr).toHaveLength(1);
    for (const refused of [
      () => page.controls.chooseImage('camera'),
      page.controls.toggleMore,
      page.controls.toggleEmoji,
      page.controls.switchVoice,
      page.openTransfer,
    ])
      refused();
    // Five refusals give five toasts and no more, so the two sends above stayed silent.
    expect(kit.ui.toastTitles).toEqual(Array(5).fill(NOT_FRIENDS));
    expect([page.state.hideMore, page.state.hideEmoji, page.state.isVoice]).toEqual([true, true, false]);
  });

  // The page learns of the new friendship only by asking again, and an incoming private message is
  // what triggers that. The message itself is listed although it arrived while the flag was still
  // false.
  it('a friend request accepted meanwhile: the next private message makes a friend and drops the local texts', async () => {
    const { page, kit, friendList } = await open({ friends: [] });
    page.controls.onInput('hi');
    page.controls.send();
    friendList.value = [{ friend_id: 2 }];
    kit.events.emit('OtoOMsg', { data: fromPeer('x') });
    await flush();
    expect([page.state.statusFlag, page.state.statusFlagArr]).toEqual([true, []]);
    expect(page.state.msgList.map((m) => m.ID)).toEqual(['x']);
  });

  // The friend check passed on loading, so the text does go out; the refusal comes back later. The
  // text then moves to the local list, leaving no failed bubble in msgList, and the other controls
  // refuse from then on.
  it('a text the messaging service refuses for not being friends stays on the phone, and the screen turns to not-friends', async () => {
    const { page, im, kit } = await open();
    im.failures.set('sendMessage', { code: ImErrorCode.notFriend, message: 'not friends' });
    page.controls.onInput('还在吗');
    page.controls.send();
    await flush();
    expect([page.state.statusFlag, page.state.statusFlagArr, page.state.msgList]).toEqual([
      false,
      ['还在吗'],
      [],
    ]);
    page.controls.toggleMore();
    expect(kit.ui.lastToast).toBe(NOT_FRIENDS);
  });

  // Only the not-friends code may flip the flag. Treating a rate limit the same way would lock a
  // real friend out of the controls.
  it('any other refusal leaves the friend check alone', async () => {
    const { page, im } = await open();
    im.failures.set('sendMessage', { code: ImErrorCode.rateLimited, message: 'too fast' });
    page.controls.onInput('快');
    page.controls.send();
    await flush();
    expect([page.state.statusFlag, page.state.statusFlagArr]).toEqual([true, []]);
  });

  // All three messages carry this chat's conversationID, so the page has to judge by sender and
  // receiver. User 3 writing to me and my own message to user 3 are dropped; my own message to the
  // peer stays.
  it('a message from a third user is ignored but still runs the friend check', async () => {
    const { page, kit } = await open();
    kit.events.emit('OtoOMsg', { data: fromPeer('third', { from: '3' }) });
    kit.events.emit('OtoOMsg', {
      data: fromPeer('mine-elsewhere', { from: String(ME), to: '3', flow: 'out' }),
    });
    kit.events.emit('OtoOMsg', { data: fromPeer('mine', { from: String(ME), to: PEER, flow: 'out' }) });
    await flush();
    // One check on loading plus one for each of the three events.
    expect(kit.http.to('chat/user_delete')).toHaveLength(4);
    expect(page.state.msgList.map((m) => m.ID)).toEqual(['mine']);
  });

  it.each([
    ['a friend', [{ friend_id: 2 }], 'pages/chat/userSet', { id: PEER, cid: `C2C${PEER}` }],
    ['not a friend', [], 'pages/chat/userInfo', { id: PEER }],
  ])('the bar button for %s', async (_n, friends, route, query) => {
    const { page, kit, opened } = await open({ friends });
    page.onNavigationBarButtonTap();
    await opened();
    // The settings screen needs the conversation id as well; the profile of a stranger gets the
    // user id alone.
    expect([kit.routes.at(-1), kit.nav.top!.query]).toEqual([route, query]);
  });
});

describe('private chat: sending and bubbles', () => {
  it('sends text to the peer with the private markup', async () => {
    const { page, im } = await open();
    page.controls.onInput('[微笑]');
    page.controls.send();
    // No flush before this: the message is handed to the messaging service within the send call
    // itself.
    expect(im.sent[0]).toMatchObject({ to: PEER, conversationType: 'C2C' });
    expect((im.sent[0]!.payload as { text: string }).text).toContain('width:7vw;height:7vw');
  });

  it('a transfer bubble from the peer reads 转账给你; an own one its note and can be revoked', async () => {
    // `from` follows `flow`, so an own transfer also names the user as its sender.
    const transfer = (ID: string, flow: 'in' | 'out') =>
      fromPeer(ID, {
        flow,
        from: flow === 'out' ? String(ME) : PEER,
        type: 'TIMCustomElem',
        payload: {
          data: encodeCustomPayload({ type: 2, money: '8.80', desc: '饭钱' }),
          description: '',
          extension: '',
        },
      });
    const { page, kit } = await open({ pages: [listOf([transfer('in', 'in'), transfer('out', 'out')])] });
    expect(page.rows.map((r) => [r.kind, r.text, r.revocable])).toEqual([
      ['transfer', '转账给你', false],
      ['transfer', '饭钱', true],
    ]);
    // A press held without pressEnd: one second on the fake clock is enough to count as a long
    // press and bring up the dialog.
    page.pressStart(page.rows[1]!);
    kit.clock.advance(1000);
    expect(kit.ui.modals).toHaveLength(1);
  });

  it('opens the transfer with the peer’s messaging profile', async () => {
    const { page, kit, opened } = await open();
    page.openTransfer();
    // The profile is fetched before the screen is pushed, so there are two waits.
    await flush();
    await opened();
    expect(kit.routes.at(-1)).toBe('pages/chat/transfer');
    // The stored profile also has a gender; only these three fields are passed on.
    expect(JSON.parse(kit.nav.top!.query.item!)).toEqual({
      userID: PEER,
      nick: '乙',
      avatar: 'uploads/b.png',
    });
  });

  it('draws a private envelope with type 2, and a card tap does nothing', async () => {
    const env = fromPeer('env', {
      type: 'TIMCustomElem',
      payload: {
        data: encodeCustomPayload({ type: 1, packet_id: 7, desc: '' }),
        description: '',
        extension: '',
      },
    });
    const card = fromPeer('card', {
      type: 'TIMCustomElem',
      payload: {
        data: encodeCustomPayload({ type: 3, id: 5, avatar: '', nickname: '戊', invite: 'T5' }),
        description: '',
        extension: '',
      },
    });
    const { page, kit, opened } = await open({ pages: [listOf([env, card])] });
    kit.http.on('chat/packet_status', ok({ type: 2, nickname: '乙' }));
    kit.http.on('chat/draw_packet', ok(null));
    // The clock does not move between start and end, so this is a tap. The card goes first: had it
    // opened a screen, that route would stand between the chat and the envelope's detail screen
    // below.
    page.pressStart(page.rows[1]!);
    page.pressEnd();
    page.pressStart(page.rows[0]!);
    page.pressEnd();
    await flush();
    page.envelope.openRedEnvelope();
    await flush();
    await opened();
    // The packet id is the number 7 in the message but goes out as a string.
    expect(kit.http.to('chat/draw_packet')[0]).toMatchObject({ data: { type: 2, packet_id: '7' } });
    expect(kit.routes.slice(-2)).toEqual(['pages/chat/indexOtoO', 'pages/send_redpacket/hbDetial']);
  });

  // Hiding the app marks at once, and leaving marks once more. The app-hide listener must go with
  // the page, or a closed chat would keep marking messages as read.
  it('a page closed or sent to the background while the chat is open marks it read too', async () => {
    const { kit, im } = await open();
    const marks = () => im.calls.filter((c) => c.op === 'setMessageRead').length;
    kit.system.hideApp();
    expect(marks()).toBe(1);
    await kit.nav.pop();
    expect(marks()).toBe(2);
    // the chat is gone: hiding the app again marks nothing
    kit.system.hideApp();
    expect([marks(), kit.system.appHideListeners]).toEqual([2, 0]);
  });

  it('"红包" opens the private send screen; leaving marks the conversation read', async () => {
    const { page, kit, im, opened } = await open();
    page.controls.redPacket();
    await opened();
    // `gid` carries the peer's user id here.
    expect([kit.routes.at(-1), kit.nav.top!.query]).toEqual([
      'pages/send_redpacket/send_redpacket_oto',
      { gid: PEER },
    ]);
    // The first pop returns to the chat, the second closes it. A single mark in total means that
    // covering the chat with another screen does not mark it.
    await kit.nav.pop();
    await kit.nav.pop();
    expect(im.calls.filter((c) => c.op === 'setMessageRead').map((c) => c.args)).toEqual([
      { conversationID: `C2C${PEER}` },
    ]);
    expect(kit.events.count('OtoOMsg')).toBe(0);
  });
});
