/**
 * Who may change what in a group: every changing endpoint tried by the owner, an admin, an
 * ordinary member and someone outside the group, against one table. A refusal changes nothing,
 * here or at the messaging service.
 */
import { Code, type ApiEnvelope, type GroupSetting, type YesNo } from '@tesal/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPicture } from '../../../../src/domain/uploads/pictures.js';
import { startTestServer, type TestServer } from '../../../helpers.js';
import { befriend, group, person, upload, type Person } from '../fixtures.js';

/**
 * The server and these people are shared by all the cases in the file. Only the group is made anew
 * for each case.
 */
let s: TestServer;
let owner: Person;
let admin: Person;
let member: Person;
let outsider: Person;
/** an ordinary member that changes act on */
let target: Person;
/** a second admin, whom removing the role acts on */
let admin2: Person;
/** everyone's friend, outside the group */
let friend: Person;
/** waiting to join */
let asker: Person;
let picture: Buffer;

beforeAll(async () => {
  s = await startTestServer();
  // Promise.all returns results in the order of its input, whichever finishes first, so the names
  // here and the variables below must be kept in the same order.
  const people = await Promise.all(
    ['群主', '管理员', '成员', '外人', '目标', '管理员二', '好友', '申请人'].map((n) => person(s, n)),
  );
  [owner, admin, member, outsider, target, admin2, friend, asker] = people as Person[] as [
    Person,
    Person,
    Person,
    Person,
    Person,
    Person,
    Person,
    Person,
  ];
  // Everyone who acts in the table is befriended, the outsider too. A refused invitation then
  // comes from the role and not from a missing friendship.
  for (const p of [owner, admin, member, outsider]) await befriend(s, p, friend);
  picture = await avatarPicture(200, 64);
});
afterAll(() => s.close());

type Role = 'owner' | 'admin' | 'member' | 'outsider';
const OK = 'ok';
const NOT_MEMBER = '你不是该群成员';

/**
 * What an action learns only when its case runs: the group made for it and the person who tries
 * it.
 */
interface Ctx {
  groupNo: string;
  by: Person;
}

const post = (path: string, by: Person, fields: Record<string, string>) =>
  s.post(path, { token: by.token, ...fields });

/** each changing action, and what the group must be set to for it */
const ACTIONS: Record<
  string,
  { run(c: Ctx): Promise<ApiEnvelope>; settings?: Partial<Record<GroupSetting, YesNo>> }
> = {
  'rename, only managers may': {
    settings: { nick_group: 2 },
    // Both rename actions send the same request; only nick_group differs. With 2 an ordinary
    // member is refused, with 1 the rename goes through.
    run: (c) => post('chat/group_edit', c.by, { group_no: c.groupNo, group_name: '新名字' }),
  },
  'rename, anyone may': {
    settings: { nick_group: 1 },
    run: (c) => post('chat/group_edit', c.by, { group_no: c.groupNo, group_name: '新名字' }),
  },
  'edit the notice': {
    run: (c) => post('chat/group_edit', c.by, { group_no: c.groupNo, group_notice: '公告' }),
  },
  'mute everyone': { run: (c) => post('chat/group_edit', c.by, { group_no: c.groupNo, no_say: '2' }) },
  'switch approval': {
    run: (c) => post('chat/group_edit', c.by, { group_no: c.groupNo, group_in_status: '2' }),
  },
  'change the picture': {
    run: (c) => upload(s, 'chat/group_edit', { token: c.by.token, group_no: c.groupNo }, { data: picture }),
  },
  'appoint an admin': {
    // The target is an ordinary member and the group has two admins, so this appointment fills the
    // third and last place and can't fail on the limit.
    run: (c) =>
      post('chat/group_user_manage', c.by, { group_no: c.groupNo, type: '1', user_id: `${target.user.id}` }),
  },
  'remove an admin': {
    // The second admin is the one acted on, so that the admin trying this isn't removing their own
    // role.
    run: (c) =>
      post('chat/group_user_manage', c.by, { group_no: c.groupNo, type: '2', user_id: `${admin2.user.id}` }),
  },
  'transfer the group': {
    run: (c) => post('chat/group_user', c.by, { group_no: c.groupNo, user_id: `${target.user.id}` }),
  },
  dismiss: { run: (c) => post('chat/group_dismiss', c.by, { group_no: c.groupNo }) },
  leave: { run: (c) => post('chat/group_del', c.by, { group_no: c.groupNo }) },
  'add a friend': {
    run: (c) =>
      post('chat/group_add_del_user', c.by, { group_no: c.groupNo, type: '1', user_id: `${friend.user.id}` }),
  },
  'remove an ordinary member': {
    run: (c) =>
      post('chat/group_add_del_user', c.by, { group_no: c.groupNo, type: '2', user_id: `${target.user.id}` }),
  },
  'remove an admin from the group': {
    run: (c) =>
      post('chat/group_add_del_user', c.by, { group_no: c.groupNo, type: '2', user_id: `${admin2.user.id}` }),
  },
  'answer a join request': {
    // Needs the waiting request that freshGroup puts in for the asker; without it even the owner
    // would fail.
    run: (c) =>
      post('chat/group_user_auditing', c.by, { group_no: c.groupNo, user_id: `${asker.user.id}`, type: '1' }),
  },
  'set the own nickname': {
    run: (c) => post('chat/group_user_nickname', c.by, { group_no: c.groupNo, nickname: '昵称' }),
  },
  'switch the own do-not-disturb': {
    run: (c) => post('chat/group_user_message', c.by, { group_no: c.groupNo, message_miss: '1' }),
  },
};

// prettier-ignore
const MATRIX: [action: keyof typeof ACTIONS, owner: string, admin: string, member: string, outsider: string][] = [
  ['rename, only managers may',      OK, OK, '当前群昵称只能群主和管理员修改', NOT_MEMBER],
  ['rename, anyone may',             OK, OK, OK, NOT_MEMBER],
  ['edit the notice',                OK, OK, '仅管理员和群主可编辑', NOT_MEMBER],
  ['mute everyone',                  OK, OK, '仅群主和管理员可以设置', NOT_MEMBER],
  ['switch approval',                OK, OK, '仅群主和管理员可以设置', NOT_MEMBER],
  ['change the picture',             OK, OK, '仅群主和管理员可以更换群头像', NOT_MEMBER],
  ['appoint an admin',               OK, '仅群主可以设置管理员', '仅群主可以设置管理员', NOT_MEMBER],
  ['remove an admin',                OK, '仅群主可以设置管理员', '仅群主可以设置管理员', NOT_MEMBER],
  ['transfer the group',             OK, '仅群主可以转让群', '仅群主可以转让群', NOT_MEMBER],
  ['dismiss',                        OK, '仅群主可以解散群', '仅群主可以解散群', NOT_MEMBER],
  ['leave',                          '群主请先转让群主再退出群聊', OK, OK, NOT_MEMBER],
  ['add a friend',                   OK, OK, OK, NOT_MEMBER],
  ['remove an ordinary member',      OK, OK, '仅群主和管理员可以移除群成员', NOT_MEMBER],
  ['remove an admin from the group', OK, '不能移除群主或管理员', '仅群主和管理员可以移除群成员', NOT_MEMBER],
  ['answer a join request',          OK, OK, '仅群主和管理员可以审核入群申请', NOT_MEMBER],
  ['set the own nickname',           OK, OK, OK, NOT_MEMBER],
  ['switch the own do-not-disturb',  OK, OK, OK, NOT_MEMBER],
];

/**
 * The order must match the outcome columns of the table above, since outcomes are paired with
 * roles by position.
 */
const ROLES: Role[] = ['owner', 'admin', 'member', 'outsider'];
/**
 * Turns the 17 rows into 68 cases, one for each role. The row "leave", for instance, gives the
 * owner the refusal text at index 0, the admin and the member ok, and the outsider the
 * not-a-member text at index 3.
 */
const CASES = MATRIX.flatMap(([action, ...outcomes]) =>
  ROLES.map((role, i) => ({ action, role, want: outcomes[i]! })),
);

/**
 * Counts the groups made so far. On the shared server each needs a number of its own, so they
 * become m1, m2 and so on.
 */
let groups = 0;

/** a fresh group: owner, two admins, a member, the target; and a waiting request */
async function freshGroup(settings?: Partial<Record<GroupSetting, YesNo>>): Promise<string> {
  groups += 1;
  const groupNo = `m${groups}`;
  await group(
    s,
    groupNo,
    owner,
    [{ p: admin, role: 'admin' }, { p: admin2, role: 'admin' }, member, target],
    { settings },
  );
  // Stored directly rather than by scanning, so no case depends on the join routes working.
  await s.app.repos.groupJoinRequests.ask({ groupNo, userId: asker.user.id, inviterId: 0, desc: '', at: 1 });
  return groupNo;
}

/** everything a change could touch */
async function snapshot(groupNo: string) {
  // Members are sorted by id so that two snapshots of an unchanged group compare equal. The outbox
  // isn't narrowed to the group, so anything queued between two snapshots shows up, whichever
  // group it is for.
  const db = s.app.db;
  return {
    group: await db.selectFrom('groups').selectAll().where('group_no', '=', groupNo).executeTakeFirst(),
    members: await db
      .selectFrom('group_members')
      .selectAll()
      .where('group_no', '=', groupNo)
      .orderBy('id')
      .execute(),
    requests: await db
      .selectFrom('group_join_requests')
      .selectAll()
      .where('group_no', '=', groupNo)
      .execute(),
    outbox: await db.selectFrom('im_outbox').select(['op', 'args']).execute(),
  };
}

/**
 * The object is built on every call, when beforeAll has already filled the variables. As a
 * constant at this place it would hold only undefined.
 */
const personOf = (role: Role) => ({ owner, admin, member, outsider })[role];

describe('group changes by role', () => {
  it.each(CASES)('$action by the $role: $want', async ({ action, role, want }) => {
    const a = ACTIONS[action]!;
    const groupNo = await freshGroup(a.settings);
    const before = await snapshot(groupNo);
    // Calls pile up over all the cases on the shared server, so a refusal is judged against this
    // count and not against zero.
    const calls = s.im.calls.length;
    const res = await a.run({ groupNo, by: personOf(role) });
    if (want === OK) {
      expect(res).toMatchObject({ code: Code.ok });
      // Success must leave a trace, not just a good code. An action added to the table therefore
      // has to send a value that differs from what a fresh group holds.
      expect(await snapshot(groupNo)).not.toEqual(before);
      return;
    }
    expect(res).toMatchObject({ code: Code.fail, msg: want });
    // Comparing everything, queued messages included, catches a handler that writes first and
    // checks the role afterwards.
    expect(await snapshot(groupNo)).toEqual(before);
    expect(s.im.calls.length).toBe(calls);
  });

  it.each([
    ['chat/group_info', {}],
    ['chat/group_code', {}],
    ['chat/group_manage', {}],
    ['chat/chat_log_search', { type: '2', search_field: '你好' }],
  ])('%s answers members only', async (path, extra) => {
    // These requests only read, so one group serves all four people. The extra fields are what the
    // log search needs in addition to the group number.
    const groupNo = await freshGroup();
    for (const p of [owner, admin, member]) {
      expect(await post(path, p, { group_no: groupNo, ...extra })).toMatchObject({ code: Code.ok });
    }
    expect(await post(path, outsider, { group_no: groupNo, ...extra })).toMatchObject({ msg: NOT_MEMBER });
  });
});
