/*
 * Exercises the profile page from opening to its actions: which requests go out, when the account
 * line is masked, where a friend request is sent, and when the page closes. The `open` helper
 * registers the replies, pushes the page with a given query, and returns its model along with the
 * test app. A `group_no` in the query is what separates the two families of cases: with it the
 * page also asks for the group's protection and uses the group's own request address.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { UserProfile } from '@/contacts/types';
import {
  CLOSE_AFTER_REQUEST_MS,
  HIDDEN_ACCOUNT,
  REMARK_MAX,
  requestText,
  type UserInfoPage,
} from './userInfo';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, data });
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
const profile = (over: Partial<UserProfile> = {}): UserProfile => ({
  id: 8,
  avatar: 'uploads/8.png',
  nickname: '小八',
  sex: 1,
  both: '',
  invite: '80000008',
  desc: '',
  friend: 2,
  ...over,
});

/**
 * `groupProtect` is left out for profiles opened without a group, and then no reply for
 * `chat/group_info` is registered.
 */
async function open(query: string, p: UserProfile = profile(), groupProtect?: number) {
  const app = createTestApp();
  app.kit.http.on('chat/get_user_info', () => ok(p));
  if (groupProtect !== undefined)
    app.kit.http.on('chat/group_info', () => ok({ group_protect: groupProtect }));
  // One pattern answers both `chat/friend_add` and `chat/group_friend_add`.
  app.kit.http.on(/chat\/(group_)?friend_add$/, () => ok([], '好友申请已发送'));
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/set/xieyi');
  await app.kit.nav.push(`pages/chat/userInfo?${query}`);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as UserInfoPage };
}

describe('user profile', () => {
  it('asks for the profile without the indicator and titles the bar with the nickname', async () => {
    const { kit, page } = await open('id=8');
    expect(kit.http.to('chat/get_user_info').map(fields)).toEqual([{ user_id: '8', token: '' }]);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    expect(kit.nav.top!.bar.title).toBe('小八');
    expect(page.account).toBe('80000008');
    expect(page.sexIcon).toMatch(/\/static\/personal_center\/man\./);
    // Without a group number the page has no protection to ask about.
    expect(kit.http.to('chat/group_info')).toEqual([]);
  });

  // Masking takes both a group and protection 2: group 300 with 2 gives ****, the same group with
  // 1 shows the invite id, and so does a profile without a group.
  it.each([
    ['a protected group', 'id=8&group_no=300', 2, HIDDEN_ACCOUNT],
    ['an open group', 'id=8&group_no=300', 1, '80000008'],
    ['the address book', 'id=8', undefined, '80000008'],
  ])('opened from %s shows the account line %s', async (_from, query, protect, shown) => {
    const { kit, page } = await open(query, profile(), protect);
    expect(page.account).toBe(shown);
    if (protect !== undefined)
      expect(kit.http.to('chat/group_info').map(fields)).toEqual([{ group_no: '300', token: '' }]);
  });

  // No replies are registered here, so both requests stay open and the test decides their order.
  // With the profile in first, the protection is still '' (0 as a number, not 2) and the id shows;
  // the group's reply then masks it, because `account` is computed on each read.
  it('recomputes the account line whichever reply lands last', async () => {
    const app = createTestApp();
    await app.kit.nav.launch();
    await app.kit.nav.push('pages/chat/userInfo?id=8&group_no=300');
    const page = app.kit.nav.top!.model as UserInfoPage;
    app.kit.http.next('chat/get_user_info').reply(ok(profile()));
    await flush();
    expect(page.account).toBe('80000008');
    app.kit.http.next('chat/group_info').reply(ok({ group_protect: 2 }));
    await flush();
    expect(page.account).toBe(HIDDEN_ACCOUNT);
  });

  it('the request text is the remark when typed, else the nickname', () => {
    expect(requestText('', '小八')).toBe('小八');
    expect(requestText('老同学', '小八')).toBe('老同学');
  });

  // No remark was typed, so the nickname 小八 goes out as the request text.
  it('a request from search goes to chat/friend_add with the nickname and closes 800 ms later', async () => {
    const { kit, page } = await open('id=8');
    page.friend_adds();
    await flush();
    expect(kit.http.to('chat/friend_add').map(fields)).toEqual([{ user_id: '8', desc: '小八', token: '' }]);
    expect(kit.ui.lastToast).toBe('好友申请已发送');
    // The page must survive 799 ms and close on the 800th.
    kit.clock.advance(CLOSE_AFTER_REQUEST_MS - 1);
    expect(kit.nav.top!.route).toBe('pages/chat/userInfo');
    kit.clock.advance(1);
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/set/xieyi']);
  });

  it('a request from a group member goes to chat/group_friend_add with the group', async () => {
    const { kit, page } = await open('id=8&group_no=300', profile(), 1);
    page.friend_adds();
    await flush();
    expect(kit.http.to('chat/group_friend_add').map(fields)).toEqual([
      { user_id: '8', desc: '小八', group_no: '300', token: '' },
    ]);
    // The two addresses exclude each other: a request made from a group must not also go out as a
    // plain one.
    expect(kit.http.to('chat/friend_add')).toEqual([]);
  });

  it('a refused request stays on the profile', async () => {
    const { kit, page } = await open('id=8');
    // Registered after `open`, so it takes over from the pattern's success reply for this address.
    kit.http.on('chat/friend_add', () => ({ code: 500, msg: '对方已经是你的好友', data: [] }));
    page.friend_adds();
    await flush();
    // Letting the full delay pass shows that a refusal sets no closing timer.
    kit.clock.advance(CLOSE_AFTER_REQUEST_MS);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/chat/userInfo');
    expect(kit.ui.lastToast).toBe('对方已经是你的好友');
  });

  it('"发消息" opens the private chat with the nickname', async () => {
    const { kit, page } = await open('id=8', profile({ friend: 1 }));
    page.sendMessage();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/chat/indexOtoO');
    expect(kit.nav.top!.query).toEqual({ id: '8', name: '小八' });
  });

  it('the remark sheet opens, keeps at most 50 characters, sends nothing and closes', async () => {
    const { kit, page } = await open('id=8', profile({ friend: 1 }));
    // The count is taken after loading, so the comparison at the end concerns the remark sheet
    // alone.
    const before = kit.http.requests.length;
    page.openRemark();
    expect(page.state.remarkOpen).toBe(true);
    page.setRemark('备'.repeat(REMARK_MAX + 1));
    // 51 characters go in and 50 stay. Spreading the text counts code points, the same way
    // `setRemark` cuts it, so a character made of a surrogate pair counts once.
    expect([...page.state.desc]).toHaveLength(REMARK_MAX);
    page.closeRemark();
    expect(page.state.remarkOpen).toBe(false);
    expect(kit.http.requests).toHaveLength(before);
  });
});
