/*
 * Exercises the chat details page inside a test app. open() scripts the server's answers, walks to
 * the page and returns its model; each test then calls model methods and reads what the fakes
 * recorded: requests, toasts, modals, messaging calls and routes. The page does not wait for all
 * the work it starts, so flush() comes before a result is read, and delays pass only when the
 * clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { LEAVE_AFTER_DELETE_MS, type UserSetPage } from './userSet';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, data });
/**
 * The body sits in `data` for a plain request and in `formData` otherwise, so tests compare fields
 * without caring how they were sent.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
/**
 * The two flags differ on purpose: message_top 1 equals ON and message_miss 2 equals OFF, so
 * loading must give top true and miss false, and a mix-up of the two would show.
 */
const details = { avatar: 'uploads/8.png', nickname: '小八', message_top: 1, message_miss: 2 };

async function open(query = 'id=8&cid=C2C8') {
  const app = createTestApp();
  app.kit.http.on('chat/user_chat_info', () => ok(details));
  app.kit.http.on('chat/user_info_edit', () => ok([], '设置成功'));
  app.kit.http.on('chat/clear_user', () => ok([]));
  app.kit.http.on('chat/friend_delete', () => ok([], '删除成功'));
  await app.kit.nav.launch();
  // The tab and the chat lie under the page, so the deletion tests can see the whole stack
  // collapse to the tab.
  await app.kit.nav.switchTab('pages/tabbar/index');
  await app.kit.nav.push('pages/chat/indexOtoO?id=8&name=小八');
  await app.kit.nav.push(`pages/chat/userSet?${query}`);
  // onLoad does not wait for its post; without this flush the model would still hold its initial
  // state.
  await flush();
  return { ...app, page: app.kit.nav.top!.model as UserSetPage };
}

describe('chat details', () => {
  it('loads the details with the indicator, sets the switches from them and titles the bar', async () => {
    const { kit, page } = await open();
    expect(kit.http.to('chat/user_chat_info').map(fields)).toEqual([{ user_id: '8', token: '' }]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    expect([page.state.top, page.state.miss]).toEqual([true, false]);
    expect(kit.nav.top!.bar.title).toBe('小八');
  });

  it.each([
    ['do-not-disturb on', (p: UserSetPage) => p.setMiss(true), { message_miss: 1 }],
    ['do-not-disturb off', (p: UserSetPage) => p.setMiss(false), { message_miss: 2 }],
    ['pin on', (p: UserSetPage) => p.setTop(true), { message_top: 1 }],
    ['pin off', (p: UserSetPage) => p.setTop(false), { message_top: 2 }],
  ])('switching %s sends exactly that one field', async (_what, act, sent) => {
    const { kit, page } = await open();
    act(page);
    await flush();
    // Comparing the whole list proves that one request went out and that the other switch's field
    // is absent from it.
    expect(kit.http.to('chat/user_info_edit').map(fields)).toEqual([{ user_id: '8', ...sent, token: '' }]);
    expect(kit.ui.lastToast).toBe('设置成功');
  });

  it('a refused switch keeps its new position on screen', async () => {
    const { kit, page } = await open();
    // Takes the place of the answer set in open(), after the details have already loaded.
    kit.http.on('chat/user_info_edit', () => ({ code: 500, msg: '对方还不是你的好友', data: [] }));
    page.setMiss(true);
    await flush();
    expect(page.state.miss).toBe(true);
    expect(kit.ui.lastToast).toBe('对方还不是你的好友');
  });

  it('clearing asks first, clears on the server, then deletes "C2C" + id, also without a cid', async () => {
    const { kit, im, page } = await open('id=8');
    // Not awaited yet: the method is suspended on the modal, so awaiting it before answerModal
    // would hang the test.
    const cleared = page.clearHistory();
    expect(kit.ui.modals[0]?.opts).toMatchObject({ title: '提示', content: '是否清空聊天记录？' });
    kit.ui.answerModal(true);
    await cleared;
    // clearHistory does not await the conversation deletion, so its toast may come after the
    // method has returned.
    await flush();
    expect(kit.http.to('chat/clear_user').map(fields)).toEqual([{ type: 1, user_id: '8', token: '' }]);
    expect(im.calls.filter((c) => c.op === 'deleteConversation')).toEqual([
      { op: 'deleteConversation', args: 'C2C8' },
    ]);
    expect(kit.ui.lastToast).toBe('清除成功');
  });

  it('clearing: cancel sends nothing; a failed conversation deletion says so', async () => {
    const { kit, im, page } = await open();
    const cancelled = page.clearHistory();
    kit.ui.answerModal(false);
    await cancelled;
    expect(kit.http.to('chat/clear_user')).toEqual([]);

    // The server call still succeeds here; only the messaging deletion rejects, which selects the
    // second callback and its toast.
    im.failures.set('deleteConversation', { code: 4005, message: 'gone' });
    const again = page.clearHistory();
    kit.ui.answerModal(true);
    await again;
    await flush();
    expect(kit.ui.lastToast).toBe('清除失败');
  });

  it('deleting the friend asks, deletes on the server and the conversation, and 500 ms later returns to the conversation tab', async () => {
    const { kit, im, page } = await open('id=8');
    const deleted = page.deleteFriend();
    expect(kit.ui.modals[0]?.opts).toMatchObject({ title: '提示', content: '是否删除好友' });
    kit.ui.answerModal(true);
    await deleted;
    await flush();
    expect(kit.http.to('chat/friend_delete').map(fields)).toEqual([{ user_id: '8', token: '' }]);
    expect(im.calls.filter((c) => c.op === 'deleteConversation').map((c) => c.args)).toEqual(['C2C8']);
    expect(kit.ui.lastToast).toBe('删除成功');
    // At 499 ms the page is still on top; the one remaining millisecond fires the switch.
    kit.clock.advance(LEAVE_AFTER_DELETE_MS - 1);
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/chat/userSet');
    kit.clock.advance(1);
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('a refused deletion stays; a failed conversation deletion still leaves', async () => {
    const { kit, im, page } = await open();
    kit.http.on('chat/friend_delete', () => ({ code: 500, msg: '对方还不是你的好友', data: [] }));
    const refused = page.deleteFriend();
    kit.ui.answerModal(true);
    // Nothing after the post in deleteFriend is expected to run for a refusal, so the test goes on
    // by flush() and does not wait for this promise.
    void refused;
    await flush();
    // Lets the full delay pass, to show that no switch was scheduled.
    kit.clock.advance(LEAVE_AFTER_DELETE_MS);
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/chat/userSet');
    expect(im.calls.filter((c) => c.op === 'deleteConversation')).toEqual([]);

    kit.http.on('chat/friend_delete', () => ok([], '删除成功'));
    // The rejection ends in the page's debug log, so it stops neither the toast nor the timer.
    im.failures.set('deleteConversation', { code: 4005, message: 'gone' });
    const done = page.deleteFriend();
    kit.ui.answerModal(true);
    await done;
    kit.clock.advance(LEAVE_AFTER_DELETE_MS);
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('opens the history search of the private chat', async () => {
    const { kit, page } = await open();
    page.toHistory();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/chat/qunChatHistory');
    // The values were carried in an address, so both arrive as text.
    expect(kit.nav.top!.query).toEqual({ id: '8', type: '1' });
  });
});
