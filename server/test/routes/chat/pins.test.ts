/*
 * Checks pinning of friends and groups, and the answer on whether a user manages a group. Each
 * test starts with 甲 and 乙 as friends sharing one group, plus a second group that 甲 is not in.
 * Pins are set through two separate routes, one for friends and one for groups, and read back
 * through a single list that combines both kinds. Stored state is looked at directly only where
 * the list cannot show the difference.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, group, person, type Person } from './fixtures.js';

interface Pin {
  /**
   * A number for a pinned friend (the user id) and text for a pinned group (the group number), so
   * the type tells the two kinds apart.
   */
  top_id: number | string;
  top_time: string;
}

let s: TestServer;
let jia: Person;
let yi: Person;
let bing: Person;

beforeEach(async () => {
  s = await startTestServer();
  jia = await person(s, '甲');
  yi = await person(s, '乙');
  bing = await person(s, '丙');
  await befriend(s, jia, yi);
  await group(s, '100001', jia, [yi]);
  await group(s, '100002', yi);
});
afterEach(() => s.close());

const pins = async (p: Person) => (await s.post<Pin[]>('chat/user_top', { token: p.token })).data;

describe('pins', () => {
  it('writes the time of pinning zero-padded, so that the later pin sorts greater as text', async () => {
    // the test clock starts at 2025-01-01 08:00:00 in the server's time zone (Asia/Shanghai)
    expect(await pins(jia)).toEqual([]);
    const friend = await s.post('chat/user_friend_top', {
      token: jia.token,
      type: '1',
      user_id: String(yi.user.id),
    });
    expect(friend).toMatchObject({ code: Code.ok, msg: '设置成功' });
    // Moves on by 2 days, 1 hour, 2 minutes and 3 seconds. From 2025-01-01 08:00:00 that is
    // 2025-01-03 09:02:03, where month, day and each time part have a single digit and so need the
    // padding.
    s.clock.advance((((2 * 24 + 1) * 60 + 2) * 60 + 3) * 1000);
    const grp = await s.post('chat/group_user_top', {
      token: jia.token,
      group_no: '100001',
      message_top: '1',
    });
    expect(grp.code).toBe(Code.ok);

    const list = await pins(jia);
    // The later pin comes first, although the friend was pinned before the group.
    expect(list).toEqual([
      { top_id: '100001', top_time: '2025-01-03 09:02:03' },
      { top_id: yi.user.id, top_time: '2025-01-01 08:00:00' },
    ]);
    // Compares as plain text, character by character. This gives the order in time only because
    // each part has a fixed width; unpadded, a day "3" would sort after "10".
    expect(list[0]!.top_time > list[1]!.top_time).toBe(true);
    expect(list[1]!.top_time > '1970-01-01 00:00:00').toBe(true);
    // pins are the user's own
    expect(await pins(yi)).toEqual([]);
  });

  it('unpins both kinds', async () => {
    await s.post('chat/user_friend_top', { token: jia.token, type: '1', user_id: String(yi.user.id) });
    await s.post('chat/group_user_top', { token: jia.token, group_no: '100001', message_top: '1' });
    await s.post('chat/user_friend_top', { token: jia.token, type: '2', user_id: String(yi.user.id) });
    await s.post('chat/group_user_top', { token: jia.token, group_no: '100001', message_top: '2' });
    expect(await pins(jia)).toEqual([]);
    // Reads the row itself because an empty list shows only that the pin is hidden, not that its
    // time was reset. Unpinned is stored as 2, with a time of 0.
    const row = await s.app.db
      .selectFrom('friends')
      .select(['message_top', 'top_time'])
      .where('user_id', '=', jia.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ message_top: 2, top_time: 0 });
  });

  // The fields are functions because the user ids exist only after beforeEach has run. Group
  // 100002 does exist but has 乙 as its sole member, so the refusal there is about membership and
  // not an unknown group.
  it.each([
    {
      path: 'chat/user_friend_top',
      fields: () => ({ type: '1', user_id: String(bing.user.id) }),
      msg: '对方还不是你的好友',
    },
    {
      path: 'chat/user_friend_top',
      fields: () => ({ type: '3', user_id: String(yi.user.id) }),
      msg: '置顶状态不正确',
    },
    { path: 'chat/user_friend_top', fields: () => ({ type: '1', user_id: 'x' }), msg: '好友格式不正确' },
    {
      path: 'chat/group_user_top',
      fields: () => ({ group_no: '100002', message_top: '1' }),
      msg: '你不是该群成员',
    },
    { path: 'chat/group_user_top', fields: () => ({ group_no: '100001' }), msg: '请填写置顶状态' },
    { path: 'chat/group_user_top', fields: () => ({ message_top: '1' }), msg: '请填写群号' },
  ])('$path refuses $fields: "$msg"', async ({ path, fields, msg }) => {
    const res = await s.post(path, { token: jia.token, ...fields() });
    expect(res).toMatchObject({ code: Code.fail, msg });
    // A refused request must not leave a pin behind.
    expect(await pins(jia)).toEqual([]);
  });
});

describe('chat/group_of_manage', () => {
  it.each([
    { role: 'the owner', as: () => jia, value: 1 },
    { role: 'an admin', as: () => bing, value: 1 },
    { role: 'an ordinary member', as: () => yi, value: 2 },
  ])('answers $value for $role', async ({ as, value }) => {
    // The role is per group, so this group is made for the test with 丙 as admin. The bare number
    // comes back as data: 1 for those who may manage, 2 for those who may not.
    await group(s, '400004', jia, [yi, { p: bing, role: 'admin' }]);
    const res = await s.post('chat/group_of_manage', { token: as().token, group_no: '400004' });
    expect(res).toMatchObject({ code: Code.ok, data: value });
  });

  it('refuses a non-member', async () => {
    // 丙 is in neither group from the setup and gets an error, not the 2 that an ordinary member
    // gets.
    const res = await s.post('chat/group_of_manage', { token: bing.token, group_no: '100001' });
    expect(res).toMatchObject({ code: Code.fail, msg: '你不是该群成员' });
  });
});
