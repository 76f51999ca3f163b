/*
 * Exercises the add-friend page against canned search replies and the test kit's navigation,
 * toasts and scanner. A search writes the key, calls search() and waits for the reply, after which
 * the found flag decides between the result row and the three actions. Handlers are registered
 * again within a test to change the server's answer between searches.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { AddFriendPage } from './addFriend';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, data });
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
/**
 * The avatar is a relative path, so the test can see the host being put in front of it.
 */
const yi = { id: 2, avatar: 'uploads/yi.png', nickname: '乙' };

/**
 * The type argument is only a cast: the caller must name the page type that matches the route.
 */
async function open<T>(route: string) {
  const app = createTestApp();
  await app.kit.nav.launch();
  await app.kit.nav.push(route);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as T };
}

describe('add friend', () => {
  it('sends nothing for an empty field; a search shows the found user instead of the actions', async () => {
    const { kit, page } = await open<AddFriendPage>('pages/chat/addFriend');
    kit.http.on('chat/friend_search', () => ok(yi));
    page.search();
    // search() returns before posting when the key is empty, so this can be checked without
    // waiting.
    expect(kit.http.to('chat/friend_search')).toEqual([]);
    expect(page.found).toBe(false);

    page.state.key = '13800000002';
    page.search();
    await flush();
    expect(kit.http.to('chat/friend_search').map(fields)).toEqual([
      { friend_search: '13800000002', token: '' },
    ]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    expect(page.found).toBe(true);
    expect(page.avatar()).toBe(`${TEST_HOSTS}uploads/yi.png`);
    page.openResult();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/chat/userInfo');
    // The numeric id 2 travels in the page address and arrives as text.
    expect(kit.nav.top!.query).toEqual({ id: '2' });
  });

  // Covers both starting points: with no result yet, found stays false; after a success, the
  // refusal leaves that user in place.
  it('a refused search keeps the earlier result, or the three actions', async () => {
    const { kit, page } = await open<AddFriendPage>('pages/chat/addFriend');
    kit.http.on('chat/friend_search', () => ({ code: 500, msg: '用户不存在', data: [] }));
    page.state.key = '1';
    page.search();
    await flush();
    expect(page.found).toBe(false);
    expect(kit.ui.lastToast).toBe('用户不存在');

    kit.http.on('chat/friend_search', () => ok(yi));
    page.search();
    await flush();
    kit.http.on('chat/friend_search', () => ({ code: 500, msg: '用户不存在', data: [] }));
    page.state.key = '2';
    page.search();
    await flush();
    expect(page.state.info).toEqual(yi);
  });

  it('opens the phone contacts and group creation, and the camera scanner only', async () => {
    const { kit, page } = await open<AddFriendPage>('pages/chat/addFriend');
    page.toPhoneContacts();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/set/importBook');
    // Returns to the add-friend page before the next link is tried.
    await kit.nav.pop();
    page.toCreateGroup();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/chat/addqun');
    page.scan();
    await flush();
    expect(kit.scans).toEqual([{ cameraOnly: true }]);
    // The test scanner rejects with NotAvailableError, the one failure that scan() turns into a
    // toast.
    expect(kit.ui.lastToast).toBe('当前设备不支持扫一扫');
  });
});
