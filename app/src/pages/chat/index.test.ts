/*
 * Runs the group chat screen inside a test app whose navigation, HTTP, message service, storage
 * and clock are all controlled by the test. open() prepares the replies, pushes the screen and
 * hands back its model. The tests then call that model or emit events, and check its state
 * together with the calls the fakes recorded. Two kinds of waiting must be kept apart: flush()
 * lets pending promises settle, while timers move only through kit.clock.advance(). Awaiting
 * opened() comes before checks on a screen that was pushed later.
 */
import { describe, expect, it } from 'vitest';
import { encodeCustomPayload, encodeMuteNotice, type Message, type MessageListPage } from '@tesal/protocol';
import { flush, trackPushes } from '@/kit/testing';
import { fakeMessage, type FakeMessageFields } from '@/testing/fakeIm';
import { clearTimeSeconds } from '@/chat/messages';
import { createTestApp } from '@/testing/app';
import type { GroupChatPage } from './index';

const G = '100001';
/**
 * The same instant the tests use as clear time, with a fixed time zone so the result doesn't
 * depend on the machine. The assertion holds because the text is a valid date.
 */
const T0 = clearTimeSeconds('2026-12-23 10:00:00', 'Asia/Shanghai')!;
/**
 * The success envelope of the HTTP replies; a refusal is written out by hand where a test needs
 * one.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data });

/**
 * Defaults to 100 seconds after T0, later than the clear time, so a message is visible unless a
 * test says otherwise. over is spread last and can replace any default, including time and group.
 */
const msg = (ID: string, over: Partial<FakeMessageFields> = {}): Message =>
  fakeMessage({ ID, to: G, conversationID: `GROUP${G}`, time: T0 + 100, ...over });
/**
 * Consecutive ids and times: series(3) gives m0, m1, m2 at T0 + 100, 101 and 102. Another prefix
 * tells a second page apart from the first.
 */
const series = (n: number, prefix = 'm'): Message[] =>
  Array.from({ length: n }, (_, i) => msg(`${prefix}${i}`, { time: T0 + 100 + i }));
/**
 * isCompleted stays false, so the service never reports the history as finished, and next is the
 * cursor a following request should carry.
 */
const pageOf = (messageList: Message[], next = 'older'): MessageListPage => ({
  messageList,
  nextReqMessageID: next,
  isCompleted: false,
});
const custom = (ID: string, payload: Record<string, unknown>, over: Partial<FakeMessageFields> = {}) =>
  msg(ID, {
    type: 'TIMCustomElem',
    payload: { data: encodeCustomPayload(payload), description: '', extension: '' },
    ...over,
  });
/**
 * The id depends on the flag alone: mutetrue or mutefalse. Passing another group in to keeps the
 * payload but addresses it elsewhere.
 */
const muteNotice = (muted: boolean, to = G) =>
  msg(`mute${muted}`, {
    type: 'TIMCustomElem',
    payload: { data: encodeMuteNotice(muted), description: 'jinyan', extension: '' },
    to,
  });

/**
 * pages are handed out in order, one for each request: the first on opening, the next on a reload
 * or an older page.
 */
interface Setup {
  pages?: MessageListPage[];
  clear?: string;
  standing?: unknown;
  muteAll?: boolean;
  name?: string;
}

/**
 * Every reply is registered before the screen is pushed, because the page asks for them while
 * opening. Replies needed only after a tap can be set later by the test itself.
 */
async function open({ pages = [], clear, standing = 1, muteAll = false, name = '演示群' }: Setup = {}) {
  const app = createTestApp();
  app.kit.storage.set('token', 'tk');
  app.im.groups.set(G, {
    groupID: G,
    name,
    avatar: '',
    ownerID: '1',
    muteAllMembers: muteAll,
    memberCount: 3,
  });
  app.im.pages.set(`GROUP${G}`, pages);
  // Without a clear time the server answers with an empty list rather than an entry with an empty
  // value.
  app.kit.http.on('chat/user_clear_message', ok(clear ? [{ clear_time: clear }] : []));
  app.kit.http.on('chat/group_of_manage', ok(standing));
  await app.kit.nav.launch();
  // An empty name leaves the parameter out of the address altogether.
  await app.kit.nav.push(`pages/chat/index?id=${G}${name ? `&name=${encodeURIComponent(name)}` : ''}`);
  // Settles the opening requests but not the clock, so the list is filled while the delayed scroll
  // is still pending. Tests that measure a later scroll first advance 1000 ms to get rid of it.
  await flush();
  const p = app.kit.nav.top!.model as GroupChatPage;
  return { ...app, page: p, opened: trackPushes(app.kit.nav) };
}

const listCalls = (im: { calls: { op: string; args: unknown }[] }) =>
  im.calls.filter((c) => c.op === 'getMessageList').map((c) => c.args);

describe('group chat: loading', () => {
  it('titles the screen, asks for the clear time, then the latest page, and scrolls down a second later', async () => {
    const { page, kit, im } = await open({ pages: [pageOf(series(3))] });
    expect(kit.nav.top!.bar.title).toBe('演示群');
    expect(kit.http.to('chat/user_clear_message')[0]).toMatchObject({ data: { type: 2, group_no: G } });
    // toEqual ignores undefined properties, so this shows that the first request carries no cursor
    // value.
    expect(listCalls(im)).toEqual([{ conversationID: `GROUP${G}`, count: 50 }]);
    expect(page.state.msgList.map((m) => m.ID)).toEqual(['m0', 'm1', 'm2']);
    // The messages are already there, but the clock hasn't moved, so no scroll target is set yet.
    expect(page.state.scrollToView).toBe('');
    kit.clock.advance(1000);
    // A scroll target is msg followed by the message id, so m2 becomes msgm2.
    expect([page.state.scrollToView, page.state.scrollWithAnimation]).toEqual(['msgm2', true]);
  });

  it('without a name the title stays empty', async () => {
    const { kit } = await open({ name: '' });
    expect(kit.nav.top!.bar.title).toBe('');
  });

  it('a clear time of 10:00:00 hides a message of 10:00:00 and shows one of 10:00:01', async () => {
    // The two messages sit on either side of the limit: T0 equals the clear time and is hidden, T0
    // + 1 is shown. A cleared message keeps its row, with the kind hidden, so row indexes still
    // match the list.
    const { page } = await open({
      clear: '2026-12-23 10:00:00',
      pages: [pageOf([msg('at', { time: T0 }), msg('after', { time: T0 + 1 })])],
    });
    expect(page.state.overdueTime).toBe(T0);
    expect(page.rows.map((r) => [r.id, r.kind])).toEqual([
      ['at', 'hidden'],
      ['after', 'text'],
    ]);
  });

  it('an empty latest page keeps the list', async () => {
    const { page, kit } = await open({ pages: [pageOf(series(2)), pageOf([])] });
    // Showing the screen again requests the latest page a second time and takes the empty one.
    kit.nav.top!.model.onShow!();
    await flush();
    expect(page.state.msgList).toHaveLength(2);
  });

  it('returning from the group info screen reloads the latest page and scrolls to the bottom', async () => {
    const { page, opened, kit } = await open({ pages: [pageOf(series(3)), pageOf(series(4, 'n'))] });
    // Runs the opening scroll now, so that the sequence number below counts only the scroll caused
    // by returning.
    kit.clock.advance(1000);
    page.onNavigationBarButtonTap();
    await flush();
    await opened();
    expect(kit.routes.at(-1)).toBe('pages/chat/chat');
    expect(kit.nav.top!.query).toEqual({ id: G });
    await kit.nav.pop();
    await flush();
    // Read after the reload but before its timer fires; the expected increase of one is therefore
    // that single scroll.
    const seq = page.state.scrollSeq;
    kit.clock.advance(1000);
    expect(page.state.msgList.map((m) => m.ID)).toEqual(['n0', 'n1', 'n2', 'n3']);
    expect([page.state.scrollToView, page.state.scrollSeq]).toEqual(['msgn3', seq + 1]);
  });
});

describe('group chat: older pages', () => {
  it('with 19 messages scrolling to the top asks for nothing', async () => {
    // One message short of the 20 with which the next test does get an older page. The refusal is
    // a plain undefined, not a promise.
    const { page, im } = await open({ pages: [pageOf(series(19))] });
    expect(page.loadHistory()).toBeUndefined();
    expect(listCalls(im)).toHaveLength(1);
  });

  it('puts the older page in front, one request at a time, and keeps the view on the old first message', async () => {
    const { page, im } = await open({ pages: [pageOf(series(20), 'c1'), pageOf(series(2, 'old'), 'c2')] });
    const first = page.loadHistory();
    // Called while the first request is still pending, so it must return without starting another.
    expect(page.loadHistory()).toBeUndefined();
    await first;
    // c1 came with the first page and is sent back as the cursor; the reply's c2 then replaces it
    // in the state.
    expect(listCalls(im)[1]).toEqual({ conversationID: `GROUP${G}`, count: 50, nextReqMessageID: 'c1' });
    expect(page.state.msgList.slice(0, 3).map((m) => m.ID)).toEqual(['old0', 'old1', 'm0']);
    // The target is m0, which was first before old0 and old1 went in front, so the reader stays at
    // the same message.
    expect([page.state.scrollToView, page.state.nextReqMessageID, page.state.isHistoryLoading]).toEqual([
      'msgm0',
      'c2',
      false,
    ]);
  });

  it('a failed older page leaves the list and allows the next try', async () => {
    const { page, im } = await open({ pages: [pageOf(series(25))] });
    // Set only after opening, so the first page loads and just the older one fails. With 25
    // messages the request is really made.
    im.failures.set('getMessageList', { code: 1, message: 'down' });
    await page.loadHistory();
    expect([page.state.msgList.length, page.state.isHistoryLoading]).toEqual([25, false]);
  });

  it('a live message during an older page goes to the end while the page goes in front', async () => {
    const { page, kit, im } = await open({ pages: [pageOf(series(20))] });
    // Starts as a function that does nothing because the real resolver is assigned only when the
    // page asks for messages.
    let release: (p: MessageListPage) => void = () => undefined;
    im.getMessageList = () => new Promise((r) => (release = r));
    const loading = page.loadHistory();
    // Arrives between the request and its reply, so the page must add the old messages to the
    // current list, not to one remembered from before the request.
    kit.events.emit('GROUPMsg', { data: msg('live') });
    release(pageOf(series(1, 'old')));
    await loading;
    expect([page.state.msgList[0]!.ID, page.state.msgList.at(-1)!.ID]).toEqual(['old0', 'live']);
  });
});

describe('group chat: live messages and the mute banner', () => {
  it('appends messages of this group only and scrolls to them 500 ms later', async () => {
    const { page, kit } = await open({ pages: [pageOf(series(1))] });
    kit.clock.advance(1000);
    // Three events, one of which belongs here: the first is for another group, the second is a
    // direct message on a different event, and the third is a custom message for this group.
    kit.events.emit('GROUPMsg', { data: msg('other', { to: '999' }) });
    kit.events.emit('OtoOMsg', { data: msg('dm', { to: '1', conversationType: 'C2C' }) });
    kit.events.emit('GROUPMsg', { data: custom('env', { type: 1, packet_id: 5, desc: '' }) });
    expect(page.state.msgList.map((m) => m.ID)).toEqual(['m0', 'env']);
    // The encoded payload has been decoded into plain values on the appended message.
    expect(page.state.msgList[1]!.payloadValues).toEqual({ type: 1, packet_id: 5, desc: '' });
    // Stops one millisecond before the delay ends, where the target is still m0, then crosses it.
    kit.clock.advance(499);
    expect(page.state.scrollToView).toBe('msgm0');
    kit.clock.advance(1);
    expect(page.state.scrollToView).toBe('msgenv');
  });

  // The columns are the case name, the group's mute flag, the user's standing as the server
  // reports it, the notices emitted in order, and whether the banner shows. Standing 2 mutes the
  // member when the group is muted, as a number or as text; the last but one row shows that a lift
  // notice doesn't override that.
  it.each([
    ['no mute', false, 1, [], false],
    ['the group muted, the user an ordinary member', true, 2, [], true],
    ['the group muted, the user exempt', true, 1, [], false],
    ['a mute notice', false, 1, [true], true],
    ['a mute then a lift', false, 1, [true, false], false],
    ['a lift while the profile still mutes the member', true, '2', [false], true],
    ['a notice of another group', false, 1, ['other'], false],
  ] as const)('%s', async (_n, muteAll, standing, notices, banner) => {
    const { page, kit } = await open({ pages: [pageOf(series(1))], muteAll, standing });
    for (const n of notices) {
      kit.events.emit('GROUPMsg', { data: n === 'other' ? muteNotice(true, '999') : muteNotice(n) });
    }
    expect(page.muted).toBe(banner);
    // Live notices only switch the banner and are not added to the list, whichever group they
    // name.
    expect(page.state.msgList).toHaveLength(1);
  });

  it('a history mute notice gets no row', async () => {
    // Unlike a live notice, one that comes with a history page stays in the list and is hidden as
    // a row.
    const { page } = await open({ pages: [pageOf([muteNotice(true), msg('a')])] });
    expect(page.rows.map((r) => r.kind)).toEqual(['hidden', 'text']);
  });
});

describe('group chat: sending', () => {
  it('sends the typed text as markup, clears it at once and appends what the service recorded', async () => {
    const { page, im, kit } = await open({ pages: [pageOf(series(1))] });
    page.controls.onInput('你好[微笑]');
    page.controls.toggleEmoji();
    page.sendText();
    // Checked before any flush, which proves that the input is emptied without waiting for the
    // service.
    expect(page.state.textMsg).toBe('');
    expect(page.state.popupLayerClass).toBe('');
    expect(im.sent[0]).toMatchObject({ to: G, conversationType: 'GROUP', type: 'TIMTextElem' });
    expect((im.sent[0]!.payload as { text: string }).text).toContain(
      '你好<img src="http://127.0.0.1:8080//emojis/11.gif"',
    );
    await flush();
    // The first page holds only m0; m1 is the id of the recorded message. Its scroll target is set
    // without moving the clock, unlike for a received message.
    expect([page.state.msgList.at(-1)!.ID, page.state.idText, page.state.scrollToView]).toEqual([
      'm1',
      false,
      'msgm1',
    ]);
    // The panel is lowered at once, but its emoji content is hidden only after this delay.
    kit.clock.advance(150);
    expect(page.state.hideEmoji).toBe(true);
  });

  it('sends nothing for an empty text, and a refused send adds no row', async () => {
    const { page, im } = await open({ pages: [pageOf(series(1))] });
    page.sendText();
    expect(im.sent).toHaveLength(0);
    // The service refuses from here on, after the empty text has already been shown to send
    // nothing.
    im.failures.set('sendMessage', { code: 10017, message: 'muted' });
    page.controls.onInput('hi');
    page.sendText();
    await flush();
    expect([page.state.msgList.length, page.state.textMsg]).toEqual([1, '']);
  });

  it('sends a mention and a card chosen on the picker screens', async () => {
    const { page, opened, kit } = await open();
    page.openMentionPicker();
    await flush();
    await opened();
    expect([kit.routes.at(-1), kit.nav.top!.query]).toEqual(['pages/chat/@users', { id: G }]);
    // Emitted while the picker is on top: the chat underneath keeps listening and sends the
    // mention. The numeric id 3 goes out as the text 3, and the token is the one open() put in
    // storage.
    kit.events.emit('@user', { id: 3, nickname: '丙' });
    page.openCardPicker();
    await flush();
    await opened();
    expect(kit.routes.at(-1)).toBe('pages/chat/sendMp');
    kit.events.emit('sendsmp', { id: 2 });
    expect(kit.http.to('chat/send_message')[0]).toMatchObject({
      data: { group_no: G, token: 'tk', type: 2, msgType: 4, user: '3' },
    });
    expect(kit.http.to('chat/send_card')[0]).toMatchObject({ data: { type: 2, user_id: '2', group_no: G } });
  });

  it('"红包" opens the send screen for the group and lowers the panels', async () => {
    const { page, opened, kit } = await open();
    page.controls.toggleMore();
    page.controls.redPacket();
    await flush();
    await opened();
    expect([kit.routes.at(-1), kit.nav.top!.query]).toEqual([
      'pages/send_redpacket/send_redpacket',
      { gid: G },
    ]);
    expect(page.state.popupLayerClass).toBe('');
  });
});

describe('group chat: bubbles', () => {
  // flow out and sender 1 make a message the user's own, and the revoke tests depend on it.
  const own = (ID: string, over: Partial<FakeMessageFields> = {}) =>
    msg(ID, { flow: 'out', from: '1', ...over });

  it('a second-long press on an own bubble asks, then revokes and removes it', async () => {
    const { page, kit, im } = await open({ pages: [pageOf([own('mine'), msg('theirs')])] });
    page.pressStart(page.rows[0]!);
    // One millisecond short of the second the press needs, so the question must not have appeared
    // yet.
    kit.clock.advance(999);
    expect(kit.ui.modals).toHaveLength(0);
    kit.clock.advance(1);
    expect(kit.ui.modals[0]!.opts).toMatchObject({ title: '提示', content: '您确定要撤回该条信息' });
    // Lifting the finger after the question appeared must not cancel it or count as a tap.
    page.pressEnd();
    kit.ui.answerModal(true);
    await flush();
    expect(im.calls.find((c) => c.op === 'revokeMessage')?.args).toMatchObject({ ID: 'mine' });
    expect(page.state.msgList.map((m) => m.ID)).toEqual(['theirs']);
  });

  // Each case breaks one condition for a revoke: the sender, the kind of message, or the finger
  // staying still. The last column says whether pressMove is called before the timer runs out.
  it.each([
    ['another member’s bubble', 'theirs', false],
    ['an own text notice', 'note', false],
    ['an own bubble that moved', 'mine', true],
  ])('a long press on %s offers no revoke', async (_n, id, moved) => {
    const { page, kit } = await open({
      pages: [
        pageOf([own('mine'), msg('theirs'), custom('note', { type: 4, content: 'x' }, { flow: 'out' })]),
      ],
    });
    page.pressStart(page.rows.find((r) => r.id === id)!);
    if (moved) page.pressMove();
    kit.clock.advance(1500);
    page.pressEnd();
    expect(kit.ui.modals).toHaveLength(0);
  });

  it('a refused revoke keeps the row; a cancelled one asks nothing of the service', async () => {
    const { page, kit, im } = await open({ pages: [pageOf([own('a'), own('b')])] });
    // The refusal applies to the first bubble, whose question is confirmed. The second is answered
    // with no, so a single revokeMessage call remains and both rows survive.
    im.failures.set('revokeMessage', { code: 20016, message: 'too late' });
    page.pressStart(page.rows[0]!);
    kit.clock.advance(1000);
    kit.ui.answerModal(true);
    page.pressStart(page.rows[1]!);
    kit.clock.advance(1000);
    kit.ui.answerModal(false);
    await flush();
    expect(im.calls.filter((c) => c.op === 'revokeMessage')).toHaveLength(1);
    expect(page.state.msgList).toHaveLength(2);
  });

  it('a quick tap plays a voice bubble, own or not', async () => {
    const sound = { url: 'http://127.0.0.1:8080/uploads/v.mp3', second: 3 };
    const { page, kit } = await open({
      pages: [
        pageOf([
          own('v1', { type: 'TIMSoundElem', payload: sound }),
          msg('v2', { type: 'TIMSoundElem', payload: sound }),
        ]),
      ],
    });
    for (const row of page.rows) {
      page.pressStart(row);
      // Well under the 1000 ms of a long press, so releasing counts as a tap.
      kit.clock.advance(200);
      page.pressEnd();
    }
    expect(kit.audio.played).toHaveLength(2);
    expect(page.state.playMsgid).toBe('v2');
  });

  it('a picture tap hands the shown pictures to the preview, at the later place of a repeated one', async () => {
    const pic = (ID: string, url: string, over: Partial<FakeMessageFields> = {}) =>
      msg(ID, {
        type: 'TIMImageElem',
        payload: { imageInfoArray: [{ type: 0, width: 10, height: 10, size: 1, imageUrl: url }] },
        ...over,
      });
    // p0 lies exactly on the clear time and must not reach the preview. Its row still exists, so
    // p1 is rows[1].
    const { page, opened, kit } = await open({
      clear: '2026-12-23 10:00:00',
      pages: [
        pageOf([
          pic('p0', 'http://x/cleared.png', { time: T0 }),
          pic('p1', 'http://x/a.png'),
          pic('p2', 'http://x/b.png'),
          pic('p3', 'http://x/a.png'),
        ]),
      ],
    });
    page.pressStart(page.rows[1]!);
    page.pressEnd();
    await flush();
    // p1 and p3 share an address. Tapping p1 could mean index 0, but the later match wins, so 2 is
    // stored.
    expect(kit.storage.peek('pics')).toEqual(['http://x/a.png', 'http://x/b.png', 'http://x/a.png']);
    expect(kit.storage.peek('picsindex')).toBe(2);
    await opened();
    expect(kit.routes.at(-1)).toBe('pages/imgPreview/imgPreview');
  });

  it('taps on a card and on another member’s avatar open their profiles', async () => {
    const { page, opened, kit } = await open({
      pages: [pageOf([custom('card', { type: 3, id: 9, avatar: 'a.png', nickname: '丁', invite: 'T9' })])],
    });
    page.pressStart(page.rows[0]!);
    page.pressEnd();
    await flush();
    await opened();
    expect([kit.routes.at(-1), kit.nav.top!.query]).toEqual(['pages/chat/userInfo', { id: '9' }]);
    // The avatar takes the sender id from the message, here the fake's default u2, and adds the
    // group number, which the card's profile link leaves out.
    page.tapAvatar(page.state.msgList[0]!);
    await opened();
    expect(kit.nav.top!.query).toEqual({ id: 'u2', group_no: G });
  });
});

describe('group chat: red envelopes', () => {
  // The packet id is the number 42 here; requests, state and page addresses carry it as text.
  const env = custom('env', { type: 1, packet_id: 42, desc: '' });

  it('an envelope whose status type is 1 goes straight to the detail', async () => {
    const { page, opened, kit } = await open({ pages: [pageOf([env])] });
    // Registered after opening, since the status is requested only on the tap.
    kit.http.on('chat/packet_status', ok({ type: 1 }));
    page.pressStart(page.rows[0]!);
    page.pressEnd();
    await flush();
    expect(kit.http.to('chat/packet_status')[0]).toMatchObject({ data: { packet_id: '42' } });
    await opened();
    expect([kit.routes.at(-1), kit.nav.top!.query, page.state.showHb]).toEqual([
      'pages/send_redpacket/hbDetial',
      { pid: '42' },
      false,
    ]);
  });

  it('otherwise offers the popup, draws a share with type 1, then shows the detail', async () => {
    const { page, opened, kit } = await open({ pages: [pageOf([env])] });
    kit.http.on('chat/packet_status', ok({ type: 2, avatar: 'uploads/a.png', nickname: '甲', desc: '' }));
    page.pressStart(page.rows[0]!);
    page.pressEnd();
    await flush();
    expect([page.state.showHb, page.state.hbId]).toEqual([true, '42']);
    // The relative picture path gets the server address in front, and the empty description is
    // replaced by the standard greeting.
    expect(page.envelope.popup()).toEqual({
      avatar: 'http://127.0.0.1:8080/uploads/a.png',
      nickname: '甲',
      greeting: '恭喜发财 大吉大利',
    });
    // The first draw is refused: the popup stays open and the server's text appears as a toast.
    // The reply is then swapped for a success, so the second request, index 1, closes the popup
    // and opens the detail.
    kit.http.on('chat/draw_packet', { code: 400, msg: '红包已抢完', data: null });
    page.envelope.openRedEnvelope();
    await flush();
    expect([page.state.showHb, kit.ui.lastToast]).toEqual([true, '红包已抢完']);
    kit.http.on('chat/draw_packet', ok(null));
    page.envelope.openRedEnvelope();
    await flush();
    expect(kit.http.to('chat/draw_packet')[1]).toMatchObject({ data: { type: 1, packet_id: '42' } });
    await opened();
    expect([page.state.showHb, kit.routes.at(-1)]).toEqual([false, 'pages/send_redpacket/hbDetial']);
  });
});

describe('group chat: leaving', () => {
  it('marks the group read and drops its event handlers', async () => {
    const { kit, im } = await open();
    const names = ['GROUPMsg', '@user', 'sendsmp'] as const;
    // One handler for each event while the screen is open is the baseline for the zeros after
    // leaving.
    expect(names.map((n) => kit.events.count(n))).toEqual([1, 1, 1]);
    await kit.nav.pop();
    expect(im.calls.filter((c) => c.op === 'setMessageRead').map((c) => c.args)).toEqual([
      { conversationID: `GROUP${G}` },
    ]);
    expect(names.map((n) => kit.events.count(n))).toEqual([0, 0, 0]);
  });

  it('two open instances of the screen: closing one leaves the other listening', async () => {
    const { kit, page: below } = await open();
    // The same group is opened a second time on top, so both models listen to the same events.
    await kit.nav.push(`pages/chat/index?id=${G}`);
    await flush();
    const above = kit.nav.top!.model as GroupChatPage;
    kit.events.emit('GROUPMsg', { data: msg('both') });
    // One event reaches both instances, and each adds it to its own list.
    expect([below.state.msgList.length, above.state.msgList.length]).toEqual([1, 1]);
    await kit.nav.pop();
    kit.events.emit('GROUPMsg', { data: msg('below only') });
    kit.events.emit('@user', { id: 3, nickname: '丙' });
    await flush();
    expect(below.state.msgList.map((m) => m.ID)).toEqual(['both', 'below only']);
    expect(above.state.msgList.map((m) => m.ID)).toEqual(['both']);
    // After the upper screen has gone, one mention must cause one request; a handler left behind
    // would send it twice.
    expect(kit.http.to('chat/send_message')).toHaveLength(1);
  });

  it('lifts the input bar 60px while the Android keyboard is up', async () => {
    const { page, kit } = await open();
    kit.system.setKeyboardHeight(300);
    // The lift is a fixed 60 and not the keyboard height of 300; height 0 means the keyboard is
    // closed and puts the bar back.
    expect(page.state.inputBottom).toBe(60);
    kit.system.setKeyboardHeight(0);
    expect(page.state.inputBottom).toBe(0);
  });
});
