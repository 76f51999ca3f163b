/*
 * Runs the address book tab in a test app with a fake server and a fake clock. The friend list is
 * asked for on load and on pull-down, the red dot on each show, and the request counts per path
 * tell the two apart. Replies come from a handler set before the tab opens, or by hand through
 * next, which leaves room to look at the page while a request is out. State that depends on a
 * reply is read after a flush.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { FriendSection } from '@/contacts/types';
import { REFRESH_STOP_MS, placeholderSections, type BookPage } from './book';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });
const friends: FriendSection[] = [
  { mark: 'A', data: [{ id: 7, avatar: 'uploads/a.png', nickname: '阿七' }] },
  { mark: 'B', data: [] },
];

/**
 * The handlers must be in place before the tab is opened, because opening it sends both requests.
 * It returns without a flush, so a test that looks at replies flushes first.
 */
async function open(dot: unknown = 2, list: FriendSection[] = friends) {
  const app = createTestApp();
  app.kit.http.on('Address/address_friend', () => ok(list));
  app.kit.http.on('user/user_red_point', () => ok(dot));
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/tabbar/book');
  const page = app.kit.nav.top!.model as BookPage;
  return { ...app, page, s: page.state };
}

describe('address book', () => {
  it('starts with seven empty sections, then shows the friend list as received, loaded once without the indicator', async () => {
    const app = createTestApp();
    // The friend list gets no handler here, so its request stays pending and the placeholder
    // sections can be seen before the reply is given by hand.
    app.kit.http.on('user/user_red_point', () => ok(2));
    await app.kit.nav.launch();
    await app.kit.nav.switchTab('pages/tabbar/book');
    const page = app.kit.nav.top!.model as BookPage;
    expect(page.state.indexList).toEqual(placeholderSections());
    expect(page.state.indexList.map((sec) => sec.mark).join('')).toBe('ABCDEFG');
    app.kit.http.next('Address/address_friend').reply(ok(friends));
    await flush();
    expect(page.state.indexList).toEqual(friends);
    expect(app.kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    expect(page.avatarOf(friends[0]!.data[0]!)).toBe(`${TEST_HOSTS}uploads/a.png`);

    // shown again: the dot is asked again, the list is not
    await app.kit.nav.switchTab('pages/tabbar/index');
    await app.kit.nav.switchTab('pages/tabbar/book');
    await flush();
    expect(app.kit.http.to('Address/address_friend')).toHaveLength(1);
    expect(app.kit.http.to('user/user_red_point')).toHaveLength(2);
  });

  // Everything but 2 shows the dot. The page converts the reply with Number, so the string '5'
  // counts as 5 and differs from 2.
  it.each([
    [2, false],
    [0, true],
    [1, true],
    [3, true],
    ['5', true],
  ])('a red dot reply of %j shows the dot: %s', async (dot, shown) => {
    const { s } = await open(dot);
    await flush();
    expect(s.iconNumss).toBe(shown);
  });

  it('clears the dot once the server reports 2 on the next show', async () => {
    // The handler reads this variable at the time of each request, so changing it to 2 before the
    // pop is what the next show receives.
    let dot = 1;
    const app = createTestApp();
    app.kit.http.on('Address/address_friend', () => ok([]));
    app.kit.http.on('user/user_red_point', () => ok(dot));
    await app.kit.nav.launch();
    await app.kit.nav.switchTab('pages/tabbar/book');
    await flush();
    const page = app.kit.nav.top!.model as BookPage;
    expect(page.state.iconNumss).toBe(true);
    page.toNewFriends();
    await flush();
    expect(app.kit.routes.at(-1)).toBe('pages/chat/newFriend');
    dot = 2;
    await app.kit.nav.pop();
    await flush();
    expect(page.state.iconNumss).toBe(false);
  });

  it('a pull-down loads the list again and stops its indicator at 500 ms, even while the reply is out', async () => {
    const { kit, s } = await open();
    await flush();
    // A handler that returns undefined leaves the request pending, so the indicator can only be
    // stopped by the timer: still on at 499 ms, off at 500.
    kit.http.on('Address/address_friend', () => undefined);
    kit.nav.startPullDownRefresh();
    expect(kit.nav.top!.bar.refreshing).toBe(true);
    kit.clock.advance(REFRESH_STOP_MS - 1);
    expect(kit.nav.top!.bar.refreshing).toBe(true);
    kit.clock.advance(1);
    expect(kit.nav.top!.bar.refreshing).toBe(false);
    // the list changes when the reply comes
    const later: FriendSection[] = [{ mark: 'C', data: [{ id: 9, avatar: '', nickname: '陈' }] }];
    kit.http.next('Address/address_friend').reply(ok(later));
    await flush();
    expect(s.indexList).toEqual(later);
  });

  it('a refused reload keeps the list that was shown', async () => {
    const { kit, s } = await open();
    await flush();
    // The refusal carries an empty array on purpose: if its data were taken as a list, the friends
    // would vanish.
    kit.http.on('Address/address_friend', () => ({ code: 500, msg: '服务器错误', data: [] }));
    kit.nav.startPullDownRefresh();
    await flush();
    expect(s.indexList).toEqual(friends);
    expect(kit.ui.lastToast).toBe('服务器错误');
  });

  it('opens the entries and a friend’s profile; the WeChat entry does nothing', async () => {
    const { kit, page } = await open();
    await flush();
    const opened: string[] = [];
    for (const act of [
      () => page.toNewFriends(),
      () => page.inviteWechat(),
      () => page.toGroups(),
      () => page.toGroupRequests(),
      () => page.openFriend({ id: 7 }),
    ]) {
      act();
      await flush();
      opened.push(`${kit.nav.top!.route}?${new URLSearchParams(kit.nav.top!.query).toString()}`);
      // The WeChat entry pushes nothing, so the tab is still alone on the stack and is recorded as
      // 'pages/tabbar/book?'. Popping just when something was pushed keeps every act starting from
      // the tab.
      if (kit.nav.stack.length > 1) await kit.nav.pop();
    }
    expect(opened).toEqual([
      'pages/chat/newFriend?',
      'pages/tabbar/book?',
      'pages/chat/qunchatlist?',
      'pages/chat/qunshenqing?',
      'pages/chat/userInfo?id=7',
    ]);
  });

  it('keeps the scroll position and the header height it is given', async () => {
    const { page, s } = await open();
    page.onPageScroll({ scrollTop: 120 });
    page.setHeaderHeight(90);
    expect([s.scrollTop, s.hearHeight]).toEqual([120, 90]);
  });
});
