/*
 * Drives the conversation search page through its model in a test app whose messaging client
 * returns hand-built conversations. Small factories make the group, private and system
 * conversations, and a shared opener sets them, navigates to the page and returns helpers for
 * typing and for reading the listed names. The tests then check filtering, previews, refetching
 * and navigation.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, LastMessage } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { ConversationSearchPage } from './searchhistory';

const text = (t: string, over: { isRevoked?: boolean } = {}): LastMessage => ({
  type: 'TIMTextElem',
  messageForShow: t,
  payload: { text: t },
  lastTime: 1700000000,
  isRevoked: false,
  ...over,
});
/**
 * The display text is left empty, so an expected preview can only come from the payload.
 */
const custom = (data: string, description = ''): LastMessage => ({
  type: 'TIMCustomElem',
  messageForShow: '',
  payload: { data, description, extension: '' },
  lastTime: 1700000000,
  isRevoked: false,
});
const group = (id: string, name: string, last = text('hi')): Conversation => ({
  conversationID: `GROUP${id}`,
  type: 'GROUP',
  unreadCount: 0,
  lastMessage: last,
  groupProfile: { groupID: id, name, avatar: '', ownerID: '1', muteAllMembers: false, memberCount: 2 },
});
const peer = (id: string, nick: string, last = text('hello')): Conversation => ({
  conversationID: `C2C${id}`,
  type: 'C2C',
  unreadCount: 1,
  lastMessage: last,
  userProfile: { userID: id, nick, avatar: 'uploads/a.png', gender: '' },
});
/**
 * Keeps the nick '测试通知', which contains the searched '测试', so only its type can keep it out of the
 * results.
 */
const system: Conversation = {
  ...peer('admin', '测试通知'),
  conversationID: '@TIM#SYSTEM',
  type: '@TIM#SYSTEM',
};
const transfer = encodeURIComponent(JSON.stringify({ type: 2, money: '5', desc: '' }));

/**
 * The conversations are set before the page is pushed, because it fetches as soon as it loads.
 * `names` reads the `rows` getter afresh at each call, so it follows every typed text.
 */
async function open(conversations: Conversation[]) {
  const app = createTestApp();
  app.im.conversations = conversations;
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/tabbar/searchhistory');
  await flush();
  const page = app.kit.nav.top!.model as ConversationSearchPage;
  const type = (t: string) => page.onNavigationBarSearchInputChanged({ text: t });
  const names = () => page.rows.map((c) => c.row.name);
  return { ...app, page, type, names };
}

describe('conversation search', () => {
  it('lists nothing until the text changes, never asks the API server', async () => {
    // The fetched list is filled at once, but the results are set only by the input handler, hence
    // one conversation and no rows.
    const { kit, page, names } = await open([group('1', '测试群')]);
    expect(page.state.conversationListx).toHaveLength(1);
    expect(names()).toEqual([]);
    expect(kit.http.requests).toEqual([]);
  });

  it('matches a plain, case-sensitive substring of the group name or the nick; other types never', async () => {
    const { type, names } = await open([
      group('1', '测试群'),
      peer('2', 'Alice'),
      system,
      peer('3', 'alice'),
    ]);
    type('测试');
    expect(names()).toEqual(['测试群']);
    type('alice');
    expect(names()).toEqual(['alice']);
    type('Ali');
    expect(names()).toEqual(['Alice']);
  });

  it('typing and deleting everything lists every group and private conversation whose last message stands', async () => {
    // Its name matches '测' too, so it is missing below only because `rows` drops revoked last
    // messages.
    const revoked = peer('4', '测试撤回', text('x', { isRevoked: true }));
    const { type, names } = await open([group('1', '测试群'), revoked, peer('2', 'Alice'), system]);
    type('测');
    expect(names()).toEqual(['测试群']);
    type('');
    expect(names()).toEqual(['测试群', 'Alice']);
  });

  it('previews the last message as the conversation list does', async () => {
    // The transfer and the first mute notice both carry type 2: the description 'jinyan' tells
    // them apart, and the type then separates muting (2) from unmuting (1).
    const { page, type } = await open([
      peer('2', '转账人', custom(transfer)),
      group('1', '禁言群', custom('{"type":2}', 'jinyan')),
      group('5', '解禁群', custom('{"type":1}', 'jinyan')),
    ]);
    type('');
    expect(page.rows.map((c) => c.row.preview.map((s) => ('text' in s ? s.text : '')).join(''))).toEqual([
      '[转账]',
      '群主设置了禁言',
      '群主取消了禁言',
    ]);
  });

  it('fetches the base list again on every show; a failed fetch keeps the previous one', async () => {
    const { kit, im, page, type, names } = await open([group('1', '甲群')]);
    im.conversations = [group('1', '甲群'), group('2', '乙群')];
    // Pushing another page and popping it shows the search page again, which runs its `onShow`
    // fetch.
    await kit.nav.push('pages/set/xieyi');
    await kit.nav.pop();
    await flush();
    expect(page.state.conversationListx).toHaveLength(2);
    // the results are rebuilt on a change of the text only
    expect(names()).toEqual([]);
    // The rejected fetch is only logged and leaves the two conversations in place, so '群' still
    // finds both and no toast appears.
    im.failures.set('getConversationList', { code: 5000, message: 'down' });
    await kit.nav.push('pages/set/xieyi');
    await kit.nav.pop();
    await flush();
    type('群');
    expect(names()).toEqual(['甲群', '乙群']);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('opens the chat of a row and goes back on "取消"', async () => {
    const { kit, page, type } = await open([group('9', '测试群'), peer('2', 'Alice')]);
    type('');
    page.open(page.rows[0]!);
    await flush();
    expect([kit.nav.top!.route, kit.nav.top!.query]).toEqual([
      'pages/chat/index',
      { id: '9', name: '测试群' },
    ]);
    await kit.nav.pop();
    // Coming back refetched the base list but left the results alone, so the second row is still
    // there without typing again.
    page.open(page.rows[1]!);
    await flush();
    expect([kit.nav.top!.route, kit.nav.top!.query]).toEqual([
      'pages/chat/indexOtoO',
      { id: '2', name: 'Alice' },
    ]);
    await kit.nav.pop();
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
  });
});
