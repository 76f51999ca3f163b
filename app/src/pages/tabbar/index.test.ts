import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ImErrorCode,
  type Conversation,
  type LastMessage,
  type Pin,
  type SystemMessage,
} from '@tesal/protocol';
import { flush, type FakeRequest, type PendingRequest } from '@/kit/testing';
import { createTestApp, TEST_HOSTS, type TestApp } from '@/testing/app';
import { setupImRelay } from '@/im/relay';
import {
  applyPins,
  GROUP_FACE,
  REFRESH_CAP,
  UNPINNED_TIME,
  type ConversationListPage,
  type ListConversation,
} from './index';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });
/**
 * A plain request carries its fields in data, the other kind in formData; reading both here lets
 * the assertions ignore how a call was sent.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);

/**
 * The default time is 22:13:20 UTC, which a clock eight hours ahead shows as 06:13. The row time
 * test relies on this value.
 */
const text = (t: string, lastTime = 1700000000): LastMessage => ({
  type: 'TIMTextElem',
  messageForShow: t,
  payload: { text: t },
  lastTime,
  isRevoked: false,
});

/**
 * The overrides are spread last and replace whole fields: a test that wants another avatar has to
 * pass a complete groupProfile, not just the avatar.
 */
function group(id: string, name = `群${id}`, over: Partial<Conversation> = {}): Conversation {
  return {
    conversationID: `GROUP${id}`,
    type: 'GROUP',
    unreadCount: 0,
    lastMessage: text('hi'),
    groupProfile: { groupID: id, name, avatar: '', ownerID: '1', muteAllMembers: false, memberCount: 3 },
    ...over,
  };
}

/**
 * The avatar is a path without a host, so a row's face shows whether the page put the host in
 * front. The id goes into both conversationID and userID, as a string.
 */
function peer(id: string, nick = `友${id}`, over: Partial<Conversation> = {}): Conversation {
  return {
    conversationID: `C2C${id}`,
    type: 'C2C',
    unreadCount: 0,
    lastMessage: text('hello'),
    userProfile: { userID: id, nick, avatar: '/uploads/a.png', gender: '' },
    ...over,
  };
}

interface Setup {
  conversations?: Conversation[];
  pins?: Pin[];
  system?: SystemMessage[];
}

/**
 * Handlers and conversations are set before the launch, since the first show already reads them.
 * After the final flush the list has been read once, which is the 1 that later call counts start
 * from.
 */
async function open({ conversations = [], pins = [], system = [] }: Setup = {}) {
  const app = createTestApp();
  app.im.conversations = conversations;
  app.kit.http.on('chat/user_top', () => ok(pins));
  app.kit.http.on('chat/system_message', () => ok(system));
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/tabbar/index');
  await flush();
  const page = app.kit.nav.top!.model as ConversationListPage;
  return { ...app, page, s: page.state };
}

/** Runs `act` and waits for the page it pushes to be open: loading a page model takes a while the first time. */
async function pushed(app: TestApp, act: () => void): Promise<void> {
  // The spy still runs the real push and records the promise it returned, which act itself gives
  // no access to. If act pushes nothing there is no result, and the await passes at once.
  const push = vi.spyOn(app.kit.nav, 'push');
  act();
  await push.mock.results.at(-1)?.value;
  push.mockRestore();
}

const ids = (s: ConversationListPage['state']) => s.conversationList.map((c) => c.conversationID);
const listCalls = (app: TestApp) => app.im.calls.filter((c) => c.op === 'getConversationList').length;

// Some tests replace methods of the messaging client and never put them back themselves; this does
// it even when an assertion failed first.
afterEach(() => vi.restoreAllMocks());

describe('conversation list: loading and pins', () => {
  it("keeps private and group conversations in the service's order and marks them unpinned", async () => {
    // A third type of conversation, placed between the two wanted ones, shows that it is dropped
    // without disturbing their order.
    const notice = { ...peer('x'), conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' as const };
    const { s, kit } = await open({ conversations: [peer('7'), notice, group('g1')] });
    expect(ids(s)).toEqual(['C2C7', 'GROUPg1']);
    expect(s.conversationList.map((c) => [c.sid, c.show, c.top_flag, c.top_time])).toEqual([
      ['7', false, false, UNPINNED_TIME],
      ['g1', false, false, UNPINNED_TIME],
    ]);
    // both list requests go without the loading indicator
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    expect(kit.http.to('chat/user_top')).toHaveLength(1);
  });

  // The server may send top_id as a number while the row's sid is a string, so 3 has to match '3'.
  // The pin for 99 has the latest time of the three, yet it neither adds a row nor moves one.
  it('two pins: the later pin first, both above the unpinned ones; a pin of nobody changes nothing', async () => {
    const { s } = await open({
      conversations: [peer('1'), group('g2'), peer('3'), group('g4')],
      pins: [
        { top_id: 3, top_time: '2024-01-02 09:00:00' },
        { top_id: 'g4', top_time: '2024-01-10 08:00:00' },
        { top_id: 99, top_time: '2030-01-01 00:00:00' },
      ],
    });
    expect(ids(s)).toEqual(['GROUPg4', 'C2C3', 'C2C1', 'GROUPg2']);
    expect(s.conversationList.map((c) => c.top_flag)).toEqual([true, true, false, false]);
    expect(s.conversationList[1]!.top_time).toBe('2024-01-02 09:00:00');
  });

  // The times are compared as strings, which works because they are zero-padded: '2024-10' is
  // greater than '2024-09', so c comes before a. Rows b and d share UNPINNED_TIME and must stay in
  // the order given.
  it('zero-padded times order by text, and equal times keep the given order', () => {
    const row = (sid: string) => ({ sid, top_time: UNPINNED_TIME, top_flag: false });
    const sorted = applyPins(
      [row('a'), row('b'), row('c'), row('d')],
      [
        { top_id: 'a', top_time: '2024-09-30 23:59:59' },
        { top_id: 'c', top_time: '2024-10-01 00:00:00' },
      ],
    );
    expect(sorted.map((r) => r.sid)).toEqual(['c', 'a', 'b', 'd']);
  });

  it('works out each row once: name, face, time (hours and minutes), preview and the unread dot', async () => {
    const { s } = await open({
      conversations: [
        group('g1', '家人', { unreadCount: 2 }),
        group('g2', '同事', {
          groupProfile: {
            groupID: 'g2',
            name: '同事',
            avatar: 'http://pics.test/g2.png',
            ownerID: '1',
            muteAllMembers: false,
            memberCount: 2,
          },
        }),
        peer('5', '小明', {
          lastMessage: { ...text('x'), type: 'TIMSoundElem', payload: { url: 'u', second: 2 } },
        }),
      ],
    });
    const [g1, g2, p5] = s.conversationList as [ListConversation, ListConversation, ListConversation];
    // Three cases of a face: an empty group avatar gives the stock picture, a full url is used as
    // it is, and a bare path gets the host in front.
    expect([g1.row.face, g2.row.face, p5.row.face]).toEqual([
      GROUP_FACE,
      'http://pics.test/g2.png',
      `${TEST_HOSTS}/uploads/a.png`,
    ]);
    expect([g1.row.name, p5.row.name]).toEqual(['家人', '小明']);
    expect(g1.row.time).toBe('06:13');
    expect(g1.row.preview).toEqual([{ t: 'text', text: 'hi' }]);
    // A voice message has no text to show, so the preview is a fixed label, even though
    // messageForShow holds 'x'.
    expect(p5.row.preview).toEqual([{ t: 'text', text: '[语音]' }]);
    expect([g1.unreadCount > 0, g2.unreadCount > 0]).toEqual([true, false]);
  });

  it.each([
    {
      case: 'a refusal',
      error: { code: 1, message: 'down' },
      logged: 'error pages/tabbar/index getConversationList',
    },
    // a start shows the list before its messaging sign-in: SDK_READY reloads it, nothing went wrong
    {
      case: 'an ask before the messaging sign-in',
      error: { code: ImErrorCode.notSignedIn, message: 'not signed in' },
      logged: 'debug pages/tabbar/index list asked before the messaging sign-in',
    },
  ])('$case is logged and the rows stay', async ({ error, logged }) => {
    const app = await open({ conversations: [peer('1')] });
    // Set after the first load, so there is a row on screen that the failing read could wrongly
    // clear.
    vi.spyOn(app.im, 'getConversationList').mockRejectedValue(error);
    // Awaited directly: the rejection has to be handled inside, or this line would fail the test.
    // The exact comparison of the log below also shows that the successful first load wrote
    // nothing.
    await app.page.loadConversations();
    expect(ids(app.s)).toEqual(['C2C1']);
    expect(app.kit.log.lines).toEqual([logged]);
  });
});

describe('conversation list: reloads', () => {
  // The expected count goes 1 for the first show, 2 after the push and pop, 3 after SDK_READY. The
  // client's list changes before each trigger, so the new ids prove that the data was read again,
  // not just asked for.
  it('reloads on every show, also on return from a pushed page, and on SDK_READY', async () => {
    const app = await open({ conversations: [peer('1')] });
    expect(listCalls(app)).toBe(1);
    app.im.conversations = [group('g9'), peer('1')];
    await app.kit.nav.push('pages/set/xieyi');
    await app.kit.nav.pop();
    await flush();
    expect(listCalls(app)).toBe(2);
    expect(ids(app.s)).toEqual(['GROUPg9', 'C2C1']);
    expect(app.kit.http.to('chat/system_message')).toHaveLength(2);
    app.im.conversations = [peer('2')];
    app.kit.events.emit('SDK_READY');
    await flush();
    expect(listCalls(app)).toBe(3);
    expect(ids(app.s)).toEqual(['C2C2']);
  });

  // Switching tabs shows the same page again and must not add a second listener. A relaunch builds
  // a new page, so a count of 1 afterwards means the old one took its listener away.
  it('the tab subscribes once; a relaunch leaves only the new list subscribed', async () => {
    const app = await open();
    await app.kit.nav.switchTab('pages/tabbar/book');
    await app.kit.nav.switchTab('pages/tabbar/index');
    expect(app.kit.events.count('SDK_READY')).toBe(1);
    await app.kit.nav.relaunch('pages/tabbar/index');
    expect(app.kit.events.count('SDK_READY')).toBe(1);
  });

  // No handler answers chat/user_top, so both reloads wait for pins while holding the
  // conversations they have already read: the first has 1, the second has 2. Answering the second
  // and then the first shows 2 and then 1, since a reload writes its rows when its own pins
  // arrive.
  it('of two overlapping reloads the last to finish wins', async () => {
    const app = createTestApp();
    app.im.conversations = [peer('1')];
    await app.kit.nav.launch();
    await app.kit.nav.switchTab('pages/tabbar/index');
    await flush();
    const page = app.kit.nav.top!.model as ConversationListPage;
    app.im.conversations = [peer('2')];
    app.kit.events.emit('SDK_READY');
    await flush();
    const [first, second] = app.kit.http.pending.filter((p) => p.req.url.endsWith('chat/user_top')) as [
      PendingRequest,
      PendingRequest,
    ];
    second.reply(ok([]));
    await flush();
    expect(ids(page.state)).toEqual(['C2C2']);
    first.reply(ok([]));
    await flush();
    expect(ids(page.state)).toEqual(['C2C1']);
  });

  // The first pull finishes by itself, with no clock movement. In the second the pins never
  // arrive, so the indicator is still on one millisecond before REFRESH_CAP and goes off exactly
  // at it.
  it('pull-down refresh reloads and stops the indicator when done, or after the cap when a reply hangs', async () => {
    const app = await open({ conversations: [peer('1')] });
    app.kit.nav.startPullDownRefresh();
    await flush();
    expect(app.kit.nav.top!.bar.refreshing).toBe(false);
    expect(listCalls(app)).toBe(2);
    app.kit.http.on('chat/user_top', () => undefined);
    app.kit.nav.startPullDownRefresh();
    await flush();
    app.kit.clock.advance(REFRESH_CAP - 1);
    expect(app.kit.nav.top!.bar.refreshing).toBe(true);
    app.kit.clock.advance(1);
    expect(app.kit.nav.top!.bar.refreshing).toBe(false);
  });
});

describe('conversation list: following the messaging service while shown', () => {
  /** the list on screen, hearing the messaging client through the app's relay */
  async function sitting(setup: Setup) {
    const app = await open(setup);
    // The relay is connected after the first load, so the reads made while opening are not mixed
    // with those caused by updates.
    setupImRelay(app.im, app.kit);
    return app;
  }
  // The event carries an empty payload; what the page shows afterwards comes from reading
  // app.im.conversations, so tests change that before calling this.
  const update = (app: TestApp) => app.im.emit('conversationListUpdated', {});

  it('a new message shows its preview, the red dot and the new order at once; pins stay on top', async () => {
    const app = await sitting({
      conversations: [peer('1'), group('g2'), peer('3')],
      pins: [{ top_id: 'g2', top_time: '2024-01-02 09:00:00' }],
    });
    expect(ids(app.s)).toEqual(['GROUPg2', 'C2C1', 'C2C3']);
    // The client's new order is 3, 1, g2. The pinned g2 still goes first and the other two follow
    // the client, which gives g2, 3, 1.
    app.im.conversations = [
      peer('3', '友3', { unreadCount: 1, lastMessage: text('在吗') }),
      peer('1'),
      group('g2'),
    ];
    update(app);
    await flush();
    expect(ids(app.s)).toEqual(['GROUPg2', 'C2C3', 'C2C1']);
    const row = app.s.conversationList[1]!;
    expect([row.unreadCount > 0, row.row.preview]).toEqual([true, [{ t: 'text', text: '在吗' }]]);
    expect(app.s.conversationList[0]?.top_flag).toBe(true);
    // the pins are the ones already fetched
    expect(app.kit.http.to('chat/user_top')).toHaveLength(1);
  });

  it.each([
    ['read elsewhere: the dot goes', { unreadCount: 0 }, (c: ListConversation) => c.unreadCount > 0, false],
    [
      'revoked: the row empties',
      { lastMessage: { ...text('x'), isRevoked: true } },
      (c: ListConversation) => c.lastMessage.isRevoked,
      true,
    ],
  ])('%s', async (_n, over, look, want) => {
    const app = await sitting({ conversations: [peer('1', '友1', { unreadCount: 2 })] });
    // The opposite is checked first, so a case cannot pass just because the row started out in the
    // wanted state.
    expect(look(app.s.conversationList[0]!)).toBe(!want);
    app.im.conversations = [peer('1', '友1', { unreadCount: 2, ...over })];
    update(app);
    await flush();
    expect(look(app.s.conversationList[0]!)).toBe(want);
  });

  // Five updates arrive without a pause. Reads are merged: one runs and a single further one
  // covers whatever came in meanwhile. As the list is changed before each update, that last read
  // sees n4, the newest.
  it('a burst of updates is read twice at most, and the last read is the newest', async () => {
    const app = await sitting({ conversations: [peer('1')] });
    const before = listCalls(app);
    for (let i = 0; i < 5; i++) {
      app.im.conversations = [peer(`n${i}`), peer('1')];
      update(app);
    }
    await flush();
    expect(listCalls(app) - before).toBe(2);
    expect(ids(app.s)).toEqual(['C2Cn4', 'C2C1']);
  });

  // The reload reads the list with 1 alone and then waits for pins. The update brings in 2 at
  // once. When the pins are finally answered, the reload still holds the older list, and without
  // another read after it 2 would disappear from the screen.
  it('an update during a full reload is read again after it, so the older read does not win', async () => {
    const app = await sitting({ conversations: [peer('1')] });
    app.kit.http.on('chat/user_top', () => undefined);
    app.kit.events.emit('SDK_READY');
    await flush();
    app.im.conversations = [peer('2'), peer('1')];
    update(app);
    await flush();
    expect(ids(app.s)).toEqual(['C2C2', 'C2C1']);
    // The first load's pin request was answered by the handler set in open, so the one found here
    // belongs to the reload.
    app.kit.http.pending.find((p) => p.req.url.endsWith('chat/user_top'))!.reply(ok([]));
    await flush();
    expect(ids(app.s)).toEqual(['C2C2', 'C2C1']);
  });

  it('an open row stays open through an update', async () => {
    const app = await sitting({ conversations: [peer('1'), peer('2')] });
    // Whether a row is open is known to the page alone, not to the messaging client, so it has to
    // be carried over to the rows made from a new read.
    app.page.swipeOpen(1);
    update(app);
    await flush();
    expect(app.s.conversationList.map((c) => c.show)).toEqual([false, true]);
  });

  // Starting from the count in before, the pop adds one read and the update behind the other tab
  // none. Coming back to the tab adds the second, and the update while it is shown the third.
  it('hidden under a chat or another tab it reads nothing; shown again it reloads and follows again', async () => {
    const app = await sitting({ conversations: [peer('1')] });
    await app.kit.nav.push('pages/set/xieyi');
    const before = listCalls(app);
    update(app);
    await flush();
    expect(listCalls(app)).toBe(before);
    await app.kit.nav.pop();
    await flush();
    await app.kit.nav.switchTab('pages/tabbar/book');
    update(app);
    await flush();
    expect(listCalls(app)).toBe(before + 1);
    await app.kit.nav.switchTab('pages/tabbar/index');
    await flush();
    app.im.conversations = [peer('9')];
    update(app);
    await flush();
    expect([listCalls(app), ids(app.s)]).toEqual([before + 3, ['C2C9']]);
  });
});

describe('conversation list: system messages', () => {
  // In these records is_read 2 means read and 1 unread. The id becomes the day in create_at, so it
  // has to be a single digit for the date to be well formed.
  const m = (id: number, is_read: SystemMessage['is_read']): SystemMessage => ({
    id,
    title: `标题${id}`,
    content: '…',
    create_at: `2024-05-0${id} 10:00`,
    is_read,
  });

  // The two entries exclude each other: arr is filled while something is unread, msgList once
  // nothing is. The read messages 1 and 3 therefore do not appear at the bottom as long as 2 is
  // unread.
  it('one unread of three shows only the top entry; once read, only the bottom entry', async () => {
    const app = await open({ system: [m(1, 2), m(2, 1), m(3, 2)] });
    expect(app.s.arr.map((x) => x.title)).toEqual(['标题2']);
    expect(app.s.msgList).toEqual([]);
    // Replaces the handler from open; the new reply is fetched when the tab is shown again.
    app.kit.http.on('chat/system_message', ok([m(1, 2), m(2, 2), m(3, 2)]));
    await app.kit.nav.switchTab('pages/tabbar/book');
    await app.kit.nav.switchTab('pages/tabbar/index');
    await flush();
    expect(app.s.arr).toEqual([]);
    expect(app.s.msgList[0]!.title).toBe('标题1');
  });

  it('no system messages: no entry at all', async () => {
    const { s } = await open({ system: [] });
    expect([s.arr, s.msgList]).toEqual([[], []]);
  });
});

describe('conversation list: swipe buttons', () => {
  // Deleting is two separate calls: the messaging client removes the conversation by its full id,
  // C2C8, and the server clears the history by the bare id, 8.
  it('deleting the only conversation empties the list and shows both toasts', async () => {
    const app = await open({ conversations: [peer('8')] });
    app.kit.http.on('chat/clear_user', ok([]));
    app.page.deleteConversation(0);
    await flush();
    expect(app.im.calls.filter((c) => c.op === 'deleteConversation').map((c) => c.args)).toEqual(['C2C8']);
    expect(fields(app.kit.http.to('chat/clear_user')[0]!)).toEqual({ type: 1, user_id: '8', token: '' });
    expect(app.s.conversationList).toEqual([]);
    // The toasts belong to two independent calls, so they are sorted to keep the check free of
    // which one finishes first.
    expect([...app.kit.ui.toastTitles].sort()).toEqual(['删除成功', '清除成功']);
  });

  // The failed removal must not stop the server call, and the row stays because the conversation
  // still exists at the client. A group is sent as type 2 with group_no, where a private chat is
  // type 1 with user_id.
  it('a refused delete keeps the row and says so; the group history is cleared all the same', async () => {
    const app = await open({ conversations: [group('g3')] });
    vi.spyOn(app.im, 'deleteConversation').mockRejectedValue({ code: 2, message: 'no' });
    app.kit.http.on('chat/clear_user', ok([]));
    app.page.deleteConversation(0);
    await flush();
    expect(fields(app.kit.http.to('chat/clear_user')[0]!)).toEqual({ type: 2, group_no: 'g3', token: '' });
    expect(ids(app.s)).toEqual(['GROUPg3']);
    expect([...app.kit.ui.toastTitles].sort()).toEqual(['删除失败', '清除成功']);
  });

  // The action follows from the row's present state: an unpinned row sends 1 and a pinned one 2.
  // For a group that number goes in message_top, for a friend in type. The friend's pin has the
  // numeric id 4 and must still mark the row '4' as pinned, or the unpin case would send 1.
  it.each([
    ['pins a group', group('g1'), [], 'chat/group_user_top', { group_no: 'g1', message_top: 1 }],
    [
      'unpins a group',
      group('g1'),
      [{ top_id: 'g1', top_time: '2024-01-01 00:00:00' }],
      'chat/group_user_top',
      { group_no: 'g1', message_top: 2 },
    ],
    ['pins a friend', peer('4'), [], 'chat/user_friend_top', { type: 1, user_id: '4' }],
    [
      'unpins a friend',
      peer('4'),
      [{ top_id: 4, top_time: '2024-01-01 00:00:00' }],
      'chat/user_friend_top',
      { type: 2, user_id: '4' },
    ],
  ])('%s, with the loading indicator, then reloads', async (_n, c, pins, path, sent) => {
    const app = await open({ conversations: [c], pins });
    app.kit.http.on(path, ok([]));
    app.page.toggleTop(0);
    await flush();
    expect(fields(app.kit.http.to(path)[0]!)).toEqual({ ...sent, token: '' });
    expect(app.kit.ui.loadingLog).toContainEqual({ shown: true, title: '加载中' });
    expect(app.kit.ui.toastTitles).toEqual(['设置成功']);
    // One read from opening and one after the pin was accepted; the new order comes from that
    // reload.
    expect(listCalls(app)).toBe(2);
  });

  it('a refused pin shows the server and reloads nothing', async () => {
    const app = await open({ conversations: [peer('4')] });
    app.kit.http.on('chat/user_friend_top', { code: 400, msg: '不是好友', data: [] });
    app.page.toggleTop(0);
    await flush();
    // The count stays at 1, the read made on opening, so a refusal leaves the rows alone.
    expect([app.kit.ui.toastTitles, listCalls(app)]).toEqual([['不是好友'], 1]);
  });

  // Opening the third row closes the first without a swipeClose for it.
  it('one open row at a time', async () => {
    const { page, s } = await open({ conversations: [peer('1'), peer('2'), peer('3')] });
    page.swipeOpen(0);
    page.swipeOpen(2);
    expect(s.conversationList.map((c) => c.show)).toEqual([false, false, true]);
    page.swipeClose(2);
    expect(s.conversationList.map((c) => c.show)).toEqual([false, false, false]);
  });
});

describe('conversation list: navigation and the menu', () => {
  // The names contain & and =, which would split the url's query if they were put in unencoded.
  // Getting them back whole shows that they are encoded on the way out and decoded on arrival.
  it.each([
    [
      'a group row',
      group('g7', '周末 & 爬山'),
      'pages/chat/index',
      { id: 'g7', name: '周末 & 爬山', cid: 'GROUPg7' },
    ],
    ['a private row', peer('12', 'a=b'), 'pages/chat/indexOtoO', { id: '12', name: 'a=b', cid: 'C2C12' }],
  ])('%s opens its chat with id, name and cid', async (_n, c, route, query) => {
    const app = await open({ conversations: [c] });
    await pushed(app, () => app.page.openConversation(0));
    expect(app.kit.nav.top!.route).toBe(route);
    expect(app.kit.nav.top!.query).toEqual(query);
  });

  it('the search bar and the system entry push their pages', async () => {
    const app = await open();
    await pushed(app, () => app.page.toSearch());
    expect(app.kit.routes.at(-1)).toBe('pages/tabbar/searchhistory');
    await app.kit.nav.pop();
    await pushed(app, () => app.page.toSystemMsg());
    expect(app.kit.routes.at(-1)).toBe('pages/massge/systemmsg');
  });

  it('the add icon shows the menu under the status bar; its change hides it', async () => {
    const { page, s } = await open();
    expect(s.tops).toBe('36px');
    page.openMenu();
    expect(s.shows).toBe(true);
    page.menuChange();
    expect(s.shows).toBe(false);
  });

  it('a revoked last message is flagged for an empty row', async () => {
    const { s } = await open({
      conversations: [peer('1', 'x', { lastMessage: { ...text('t'), isRevoked: true } })],
    });
    expect(s.conversationList[0]!.lastMessage.isRevoked).toBe(true);
  });
});

describe('conversation list: the list kept on the phone', () => {
  const me = { id: 7, nickname: '甲', avatar: '', sex: 1, sig: 's', token: 't' } as const;

  // A promise that the test settles from outside. The executor runs during construction, so
  // resolve is already assigned when it is returned, which is why the ! is sound.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  /** A start of a signed-in user with `kept` on the phone; the service answers when the test says. */
  async function start(kept: unknown, opts: { offline?: boolean; pins?: Pin[] } = {}) {
    const app = createTestApp();
    app.kit.storage.set('userInfo', me as never);
    // Written raw so that malformed values can be stored as well. With undefined nothing is
    // written at all, which is the case of a phone with no kept list.
    if (kept !== undefined) app.kit.storage.setRaw('lastConversations', kept);
    if (opts.offline) app.kit.network.set(false);
    const answer = deferred<Conversation[]>();
    vi.spyOn(app.im, 'getConversationList').mockImplementation(() => {
      // The mock takes the place of the method that records calls, so it has to record them itself
      // for the checks on app.im.calls. Every call gets the same promise, so one resolve answers
      // them together.
      app.im.calls.push({ op: 'getConversationList', args: {} });
      return answer.promise;
    });
    app.kit.http.on('chat/user_top', () => ok(opts.pins ?? []));
    app.kit.http.on('chat/system_message', () => ok([]));
    await app.kit.nav.launch();
    await app.kit.nav.switchTab('pages/tabbar/index');
    const page = app.kit.nav.top!.model as ConversationListPage;
    // Returned while the client's answer is still out, so rows seen before answer.resolve come
    // from the phone.
    return { ...app, page, s: page.state, answer };
  }

  const keptOf = (app: TestApp) =>
    app.kit.storage.peek('lastConversations') as { owner: string; conversations: Conversation[] } | undefined;

  it('shows the kept list at once, pins applied; the same answer later changes nothing on screen', async () => {
    const pins = [{ top_id: 'g2', top_time: '2024-01-02 09:00:00' }];
    const list = [peer('1'), group('g2'), peer('3', '友3', { unreadCount: 2 })];
    // The pins are kept with the conversations, so g2 can stand on top before any reply. The owner
    // is the user's id 7 as a string.
    const app = await start({ owner: '7', conversations: list, pins }, { pins });
    expect(ids(app.s)).toEqual(['GROUPg2', 'C2C1', 'C2C3']);
    expect(app.s.conversationList[2]!.row.name).toBe('友3');
    const shown = app.s.conversationList;
    const writes = () => app.kit.storage.calls.filter((c) => c.op === 'set' && c.key === 'lastConversations');
    const before = writes().length;
    app.answer.resolve(list);
    await flush();
    // Compared by identity, not content: an equal answer must leave the very same array in place.
    // The write count after it makes the same demand of the storage.
    expect(app.s.conversationList).toBe(shown);
    expect(ids(app.s)).toEqual(['GROUPg2', 'C2C1', 'C2C3']);
    expect(writes()).toHaveLength(before);
  });

  it('a changed answer replaces the rows and is kept in their order, for this user', async () => {
    const app = await start({ owner: '7', conversations: [peer('1'), peer('2')], pins: [] });
    app.answer.resolve([peer('2', '友2', { lastMessage: text('新消息') }), peer('1')]);
    await flush();
    expect(ids(app.s)).toEqual(['C2C2', 'C2C1']);
    expect(app.s.conversationList[0]!.row.preview).toEqual([{ t: 'text', text: '新消息' }]);
    const kept = keptOf(app)!;
    expect(kept.owner).toBe('7');
    expect(kept.conversations.map((c) => c.conversationID)).toEqual(['C2C2', 'C2C1']);
    // the rows' own fields stay out of what is kept
    expect(Object.keys(kept.conversations[0]!)).not.toContain('row');
  });

  // A kept list is used just when its owner is the signed-in user and its records have the
  // expected shape. Otherwise the tab starts empty without failing, and the next answer is stored
  // for owner 7.
  it.each([
    ['of another user', { owner: '8', conversations: [peer('1')], pins: [] }],
    ['not a list', { owner: '7', conversations: 'x', pins: [] }],
    ['of broken records', { owner: '7', conversations: [{ id: 1 }], pins: [] }],
    ['nothing', undefined],
  ])('a kept list %s is not shown', async (_n, kept) => {
    const app = await start(kept);
    expect(app.s.conversationList).toEqual([]);
    app.answer.resolve([peer('5')]);
    await flush();
    expect(ids(app.s)).toEqual(['C2C5']);
    expect(keptOf(app)?.owner).toBe('7');
  });

  // The client's answer is never given here, so the pin request could not have been sent if it
  // waited for the conversations.
  it('the pins are asked for beside the conversations, not after them', async () => {
    const app = await start(undefined);
    await flush();
    expect(app.im.calls.some((c) => c.op === 'getConversationList')).toBe(true);
    expect(app.kit.http.to('chat/user_top')).toHaveLength(1);
    expect(app.kit.http.to('chat/system_message')).toHaveLength(1);
  });

  // The client's answer stays out as well, so the change in storage is the work of the deletion
  // and not of a later reload.
  it('a deleted row leaves the kept list too', async () => {
    const app = await start({ owner: '7', conversations: [peer('1'), peer('2')], pins: [] });
    app.kit.http.on('chat/clear_user', ok([]));
    app.page.deleteConversation(0);
    await flush();
    expect(keptOf(app)!.conversations.map((c) => c.conversationID)).toEqual(['C2C2']);
  });

  it('signing out forgets it', async () => {
    const app = await start({ owner: '7', conversations: [peer('1')], pins: [] });
    app.store.logout();
    await flush();
    expect(keptOf(app)).toBeUndefined();
  });

  it("online by the phone's word, but its requests fail on the way: said to be offline until one gets through", async () => {
    const app = await start({ owner: '7', conversations: [peer('1')], pins: [] });
    expect(app.s.offline).toBe(false);
    app.kit.http.on('chat/user_top', () => {
      throw new Error('request:fail');
    });
    app.page.onShow();
    await flush();
    expect([ids(app.s), app.s.offline]).toEqual([['C2C1'], true]);
    // the messaging socket (or any request) reaches a server again
    app.kit.http.on('chat/user_top', () => ok([]));
    app.kit.network.report(true);
    await flush();
    expect(app.s.offline).toBe(false);
    expect(app.kit.http.to('chat/user_top').length).toBeGreaterThanOrEqual(3);
  });

  it('without a network: the kept list, said to be offline, nothing asked; back online it reloads', async () => {
    const app = await start({ owner: '7', conversations: [peer('1')], pins: [] }, { offline: true });
    await flush();
    expect([ids(app.s), app.s.offline]).toEqual([['C2C1'], true]);
    expect(app.kit.http.to('chat/user_top')).toHaveLength(0);
    expect(app.kit.http.to('chat/system_message')).toHaveLength(0);
    expect(app.kit.ui.toastTitles).toEqual([]);
    // Resolved before the network returns, so the reload that the reconnection starts finds its
    // data ready.
    app.answer.resolve([peer('9'), peer('1')]);
    app.kit.network.set(true);
    await flush();
    expect(app.s.offline).toBe(false);
    expect(ids(app.s)).toEqual(['C2C9', 'C2C1']);
    expect(app.kit.http.to('chat/system_message')).toHaveLength(1);
    app.kit.network.set(false);
    expect(app.s.offline).toBe(true);
    // Leaving for the sign-in page destroys the list, which has to give up its network listener;
    // otherwise a dead page would go on reacting to connection changes.
    await app.kit.nav.relaunch('pages/log_on/normal_logon');
    expect(app.kit.network.listeners).toBe(0);
  });
});
