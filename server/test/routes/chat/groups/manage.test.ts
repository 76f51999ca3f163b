import { Code, type GroupInfo } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverRoot } from '../../../../src/routes/chat/serverRoot.js';
import { startTestServer, type TestServer } from '../../../helpers.js';
import { group, person, type Person } from '../fixtures.js';

let s: TestServer;
let owner: Person;
let m: Person[];

beforeEach(async () => {
  s = await startTestServer();
  owner = await person(s, '群主', 'uploads/avatar/owner.png');
  m = [];
  // Created one after another so that their order is fixed: m[0] is 一 and m[4] is 五. The index is
  // one less than the name says.
  for (const n of ['一', '二', '三', '四', '五']) m.push(await person(s, n));
  await group(s, 'g1', owner, m);
});
afterEach(() => s.close());

const G = 'g1';
const id = (i: number) => m[i]!.user.id;
/**
 * Joins the ids of the given members with commas, the form in which the endpoints take several
 * users. ids(0, 1) names 一 and 二.
 */
const ids = (...is: number[]) => is.map(id).join(',');
/**
 * Sends a request in p's name about the group under test. The fields are spread last, so a test
 * could override the group number.
 */
const as = (p: Person, path: string, fields: Record<string, string>) =>
  s.post(path, { token: p.token, group_no: G, ...fields });
const info = async (p: Person = owner) => (await as(p, 'chat/group_info', {})).data as GroupInfo;
/**
 * Keyed by the name shown in the group, so a member who sets a group nickname appears under that
 * one.
 */
const roles = async () => Object.fromEntries((await info()).member_list.map((x) => [x.nickname, x.role]));

describe('the group record', () => {
  it('shows the owner first, then admins, with full addresses and the caller’s own standing', async () => {
    // Type 1 appoints the listed members as admins and type 2 takes the role away. ids(3) is 四.
    await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(3) });
    await as(m[0]!, 'chat/group_user_nickname', { nickname: '老一' });
    await as(m[0]!, 'chat/group_user_message', { message_miss: '1' });
    const mine = await info(m[0]);
    // In the is_ fields 1 means yes and 2 means no: this member is neither owner nor admin. The
    // same reading fits message_miss, which was just set to 1.
    expect(mine).toMatchObject({
      group_no: G,
      group_name: '群g1',
      group_nickname: '老一',
      is_owner: 2,
      is_manage: 2,
      message_miss: 1,
      message_top: 2,
      nick_group: 1,
      code_status: 1,
      no_say: 1,
    });
    // The order wanted is role 2, then 3, then 1, so sorting by the role number in either
    // direction would be wrong. Ordinary members keep the order they were added in.
    expect(mine.member_list.map((x) => [x.nickname, x.role])).toEqual([
      ['群主', 2],
      ['四', 3],
      ['老一', 1],
      ['二', 1],
      ['三', 1],
      ['五', 1],
    ]);
    // The avatar is stored as a relative path and gets the server's root in front when it is sent.
    expect(mine.member_list[0]!.avatar).toBe(`${serverRoot(s.app)}uploads/avatar/owner.png`);
    // Without an avatar the field stays empty and does not become the bare root address.
    expect(mine.member_list[1]!.avatar).toBe('');
    expect((await info(m[3])).is_manage).toBe(1);
    expect((await info()).is_owner).toBe(1);
    // an empty nickname goes back to the account's
    await as(m[0]!, 'chat/group_user_nickname', { nickname: '' });
    expect((await info(m[0])).group_nickname).toBe('');
  });
});

describe('names in the group', () => {
  it.each([
    ['a right-to-left override', 'abc\u202edef'],
    ['a right-to-left mark', '老\u200f一'],
    ['a joiner between letters', '老\u200d一'],
    // at either end it is trimmed off like a space
    ['a byte-order mark', '老\ufeff一'],
  ])('a group nickname with %s is refused and changes nothing', async (_n, nickname) => {
    // A valid nickname is set first, so that the refused one can be seen to leave it in place.
    await as(m[0]!, 'chat/group_user_nickname', { nickname: '老一' });
    expect(await as(m[0]!, 'chat/group_user_nickname', { nickname })).toMatchObject({
      code: Code.fail,
      msg: '昵称含有不支持的字符',
    });
    expect((await info(m[0])).group_nickname).toBe('老一');
  });

  it('a group name or nickname with an emoji joined by ZWJ is kept', async () => {
    // Three emoji joined by two zero-width joiners, shown as one family. The joiner is refused
    // between letters above, so a check that bans the character everywhere would break this name.
    const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
    await as(m[0]!, 'chat/group_user_nickname', { nickname: `老一${family}` });
    await as(owner, 'chat/group_edit', { group_name: `家${family}` });
    expect(await info(m[0])).toMatchObject({ group_nickname: `老一${family}`, group_name: `家${family}` });
  });
});

describe('admins', () => {
  it('are at most three; the app replaces them whole in two requests', async () => {
    expect(await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(0, 1) })).toMatchObject({
      code: Code.ok,
    });
    // a fourth in all is refused, and nothing of the request is done
    expect(await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(2, 3) })).toMatchObject({
      msg: '只能添加3个管理员',
    });
    // One of the two would still have fitted, but 2 + 2 is over 3 and the request is refused
    // whole: neither 三 nor 四 is appointed.
    expect(await roles()).toMatchObject({ 一: 3, 二: 3, 三: 1, 四: 1 });
    // the picker: remove all of before (maybe none), then appoint what is ticked
    await as(owner, 'chat/group_user_manage', { type: '2', user_id: ids(0, 1) });
    // Works only after the removal. With 一 and 二 still in place, adding 三 and 四 would make four.
    await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(1, 2, 3) });
    expect(await roles()).toMatchObject({ 一: 1, 二: 3, 三: 3, 四: 3 });
    // An empty list is accepted and does nothing, as when there were no admins before.
    expect(await as(owner, 'chat/group_user_manage', { type: '2', user_id: '' })).toMatchObject({
      code: Code.ok,
    });
    // Asked by 一, by now an ordinary member again: reading the list of admins takes no special
    // role.
    const admins = (await as(m[0]!, 'chat/group_manage', {})).data as { id: number }[];
    expect(admins.map((a) => a.id)).toEqual([id(1), id(2), id(3)]);
  });

  it('are members other than the owner', async () => {
    const outsider = await person(s, '外人');
    // Someone outside the group, the owner, and an id that belongs to nobody.
    for (const user_id of [String(outsider.user.id), String(owner.user.id), '999999']) {
      const res = await as(owner, 'chat/group_user_manage', { type: '1', user_id });
      expect(res.code).toBe(Code.fail);
    }
    // Four in a single request are refused with a message of their own, even though the group has
    // no admin yet.
    expect(await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(0, 1, 2, 3) })).toMatchObject({
      msg: '管理员过多',
    });
  });

  it('reach the messaging service as roles, in the order they changed', async () => {
    await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(0) });
    await as(owner, 'chat/group_user_manage', { type: '2', user_id: ids(0) });
    // Compares the whole list with its order. Delivered the other way round, the two calls would
    // leave the member an admin at the messaging service.
    expect(s.im.callsOf('group/set_role')).toEqual([
      { groupID: G, userID: String(id(0)), role: 'admin' },
      { groupID: G, userID: String(id(0)), role: 'member' },
    ]);
  });
});

describe('handing the group over', () => {
  it('makes the member owner and the owner an ordinary member, who then may leave', async () => {
    // The successor is made an admin first, so the hand-over has to replace an existing role, 3 by
    // 2.
    await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(0) });
    expect(await as(owner, 'chat/group_del', {})).toMatchObject({ msg: '群主请先转让群主再退出群聊' });
    expect(await as(owner, 'chat/group_user', { user_id: String(id(0)) })).toMatchObject({ msg: '转让成功' });
    expect(await roles()).toMatchObject({ 群主: 1, 一: 2 });
    // Ownership is kept in two places, the member's role and the group's owner_id, and both must
    // change together.
    expect((await s.app.groups.find(G))?.owner_id).toBe(id(0));
    // The last call is taken because the appointment above has already recorded one.
    expect(s.im.callsOf('group/set_role').at(-1)).toEqual({
      groupID: G,
      userID: String(id(0)),
      role: 'owner',
    });
    // the former owner lost every right of the owner
    expect(await as(owner, 'chat/group_dismiss', {})).toMatchObject({ msg: '仅群主可以解散群' });
    expect(await as(owner, 'chat/group_user', { user_id: String(id(1)) })).toMatchObject({
      msg: '仅群主可以转让群',
    });
    expect(await as(owner, 'chat/group_del', {})).toMatchObject({ code: Code.ok });
    // Leaving reaches the messaging service as a removal of just that one member.
    expect(s.im.callsOf('group/remove_members')).toEqual([{ groupID: G, userIDs: [String(owner.user.id)] }]);
  });

  it('goes only to another member', async () => {
    // A real account, so the refusal comes from not being a member and not from an unknown user.
    const outsider = await person(s, '外人');
    expect(await as(owner, 'chat/group_user', { user_id: String(outsider.user.id) })).toMatchObject({
      msg: '只能转让给群成员',
    });
    expect(await as(owner, 'chat/group_user', { user_id: String(owner.user.id) })).toMatchObject({
      msg: '不能转让给自己',
    });
  });
});

describe('settings', () => {
  it('mirror the mute, but not the other switches, to the messaging service', async () => {
    // For no_say 2 means muted and 1 means everyone may speak.
    await as(owner, 'chat/group_edit', { no_say: '2' });
    await as(owner, 'chat/group_edit', { group_in_status: '2' });
    await as(owner, 'chat/group_edit', { no_say: '1' });
    // Imports of users are filtered out, as they have nothing to do with the settings. Three edits
    // leave two calls: the change of group_in_status stays on this server.
    expect(s.im.calls.map((c) => c.op).filter((op) => op !== 'user/import')).toEqual([
      'group/mute',
      'group/mute',
    ]);
    expect(s.im.callsOf('group/mute').map((a) => a.muteAllMembers)).toEqual([true, false]);
    expect(await info()).toMatchObject({ no_say: 1, group_in_status: 2 });
  });

  it('take exactly one change at a time, within bounds', async () => {
    // Each pair is a request and its refusal. An empty group_name counts as a change that was
    // asked for, so it gets the message about the name and not the one about choosing something.
    // The long name has 51 characters.
    for (const [fields, msg] of [
      [{}, '请选择要修改的内容'],
      [{ no_say: '2', code_status: '2' }, '一次只能修改一项'],
      [{ no_say: '3' }, '设置不正确'],
      [{ group_name: '' }, '请填写群聊名称'],
      [{ group_name: '长'.repeat(51) }, '群聊名称过长'],
      [{ group_name: 'abc\u202edef' }, '群聊名称含有不支持的字符'],
      [{ group_name: '群\u200b名' }, '群聊名称含有不支持的字符'],
    ] as const) {
      expect(await as(owner, 'chat/group_edit', fields)).toMatchObject({ code: Code.fail, msg });
    }
    await as(owner, 'chat/group_edit', { group_name: '新群名' });
    // Exactly one call, so none of the refused names above was passed on.
    expect(s.im.callsOf('group/update')).toEqual([{ groupID: G, name: '新群名' }]);
  });

  it('dismissal takes the group, its members and its requests, here and at the messaging service', async () => {
    // Written straight through the repository, so that there is a pending request for the
    // dismissal to delete.
    await s.app.repos.groupJoinRequests.ask({ groupNo: G, userId: id(4), inviterId: 0, desc: '', at: 1 });
    expect(await as(owner, 'chat/group_dismiss', {})).toMatchObject({ msg: '群已解散' });
    expect(await s.app.groups.find(G)).toBeUndefined();
    expect(
      await s.app.db.selectFrom('group_members').selectAll().where('group_no', '=', G).execute(),
    ).toEqual([]);
    expect(await s.app.db.selectFrom('group_join_requests').selectAll().execute()).toEqual([]);
    expect(s.im.callsOf('group/dismiss')).toEqual([{ groupID: G }]);
    // A former member is told that the group does not exist, not that they are no longer in it.
    expect(await as(m[0]!, 'chat/group_info', {})).toMatchObject({ msg: '群聊不存在' });
  });
});

describe('removal', () => {
  it('an admin removes ordinary members only, never the owner or another admin', async () => {
    // Makes 一 and 二 admins, so that one admin can try to remove another.
    await as(owner, 'chat/group_user_manage', { type: '1', user_id: ids(0, 1) });
    const admin = m[0]!;
    expect(await as(admin, 'chat/group_add_del_user', { type: '2', user_id: ids(1) })).toMatchObject({
      msg: '不能移除群主或管理员',
    });
    expect(
      await as(admin, 'chat/group_add_del_user', { type: '2', user_id: String(owner.user.id) }),
    ).toMatchObject({
      msg: '不能移除群主或管理员',
    });
    expect(await as(admin, 'chat/group_add_del_user', { type: '2', user_id: ids(2, 3) })).toMatchObject({
      msg: '移除成功',
    });
    // The exact list shows that the two refused attempts did not reach the messaging service, and
    // that both members went in one call.
    expect(s.im.callsOf('group/remove_members')).toEqual([
      { groupID: G, userIDs: [String(id(2)), String(id(3))] },
    ]);
    // The removed member loses access to the group record at once.
    expect(await as(m[2]!, 'chat/group_info', {})).toMatchObject({ msg: '你不是该群成员' });
  });
});
