/*
 * Drives the new-friends page inside a test app whose HTTP replies are scripted by path. Each test
 * launches the app, pushes the page and flushes so that the load started by onLoad has finished
 * before it looks at the model. Answers are then checked from both ends: the fields sent to the
 * server, and the list, toasts and loading log the user would see. Counting the requests to the
 * list address shows whether a reload took place.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { NewFriendPage } from './newFriend';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, data });
/**
 * Plain requests carry their fields in data, the other kind in formData; this reads either.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
describe('new friends', () => {
  const requests = (state: number) => [
    { user_id: 5, avatar: 'uploads/5.png', nickname: '丙', desc: '我是丙', is_friend: state },
  ];

  it('loads the requests on load with the indicator; 同意 answers 1, shows the reply, and reloads', async () => {
    // Plays the server's record of the request: 1 while pending, 2 once the agree handler below
    // has run.
    let state = 1;
    const app = createTestApp();
    app.kit.http.on('Address/new_friend', () => ok(requests(state)));
    // The comma expression moves the record to 2 before it gives the reply, so the reload that
    // follows already sees the accepted state.
    app.kit.http.on('chat/friend_agree', () => ((state = 2), ok([], '已添加好友')));
    await app.kit.nav.launch();
    await app.kit.nav.push('pages/chat/newFriend');
    await flush();
    const page = app.kit.nav.top!.model as NewFriendPage;
    expect(page.state.info).toEqual(requests(1));
    expect(app.kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    expect(page.avatarOf(page.state.info[0]!)).toBe(`${TEST_HOSTS}uploads/5.png`);

    page.agree(page.state.info[0]!);
    await flush();
    expect(app.kit.http.to('chat/friend_agree').map(fields)).toEqual([{ type: 1, user_id: 5, token: '' }]);
    expect(app.kit.ui.lastToast).toBe('已添加好友');
    expect(app.kit.http.to('Address/new_friend')).toHaveLength(2);
    // the reload keeps the answer's toast up: no loading indicator replaces it
    expect(app.kit.ui.loadingLog.filter((l) => l.shown)).toHaveLength(2);
    expect(page.state.info[0]?.is_friend).toBe(2);
  });

  it('拒绝 answers 2; a refused answer changes nothing and does not reload', async () => {
    const app = createTestApp();
    app.kit.http.on('Address/new_friend', () => ok(requests(1)));
    app.kit.http.on('chat/friend_agree', () => ({ code: 500, msg: '好友申请不存在或已处理', data: [] }));
    await app.kit.nav.launch();
    await app.kit.nav.push('pages/chat/newFriend');
    await flush();
    const page = app.kit.nav.top!.model as NewFriendPage;
    page.refuse(page.state.info[0]!);
    await flush();
    expect(app.kit.http.to('chat/friend_agree').map(fields)).toEqual([{ type: 2, user_id: 5, token: '' }]);
    expect(app.kit.ui.lastToast).toBe('好友申请不存在或已处理');
    // The one request is the load made on opening, so the refusal did not set off a reload.
    expect(app.kit.http.to('Address/new_friend')).toHaveLength(1);
    expect(page.state.info).toEqual(requests(1));
  });

  it('the header field opens the friend search, the row the phone contacts, the bar button add friend', async () => {
    const app = createTestApp();
    app.kit.http.on('Address/new_friend', () => ok([]));
    await app.kit.nav.launch();
    await app.kit.nav.push('pages/chat/newFriend');
    await flush();
    const page = app.kit.nav.top!.model as NewFriendPage;
    expect(page.state.info).toEqual([]);
    const opened: string[] = [];
    // The first two are handed over without their page object, so they must work without `this`.
    // The pop after each step brings the new-friends page back to the top for the next one.
    for (const act of [page.toSearch, page.toPhoneContacts, () => page.onNavigationBarButtonTap()]) {
      act();
      await flush();
      opened.push(app.kit.nav.top!.route);
      await app.kit.nav.pop();
    }
    expect(opened).toEqual(['pages/search/search', 'pages/chat/bookFriend', 'pages/chat/addFriend']);
  });
});
