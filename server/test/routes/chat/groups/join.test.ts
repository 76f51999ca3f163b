/*
 * Checks how people get into a group chat: founding one with friends, being added by a member,
 * scanning the group's QR code, and asking when approval is on. The tests act through the HTTP
 * routes with a person's token, then compare the answer with the membership held by the server and
 * the calls recorded for the messaging service. A server, its people and group g1 are built anew
 * for every test, so membership, clock and recorded calls don't carry over. Codes are read back
 * from the real picture, which puts drawing, scanning and signature checking on one path. The last
 * test covers how a user's groups are sorted into categories.
 */
import {
  Code,
  readCodeText,
  type GroupCategory,
  type GroupCodeRecord,
  type JoinRequest,
} from '@tesal/protocol';
import jsqrModule from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupCodes, GROUP_CODE_TTL_SECONDS } from '../../../../src/domain/groups/groupCode.js';
import { GROUP_CREATE_LIMIT, GROUP_CREATE_LIMIT_MSG } from '../../../../src/domain/groups/groups.js';
import { startTestServer, type TestServer } from '../../../helpers.js';
import { befriend, group, person, type Person } from '../fixtures.js';

/**
 * The cast changes the type only: at run time the imported value itself is called, while
 * TypeScript is told it has the signature of the default export.
 */
const jsQR = jsqrModule as unknown as typeof jsqrModule.default;

let s: TestServer;
let owner: Person;
let admin: Person;
let member: Person;
let friend: Person;
let stranger: Person;

beforeEach(async () => {
  s = await startTestServer();
  owner = await person(s, '群主');
  admin = await person(s, '管理员');
  member = await person(s, '成员');
  friend = await person(s, '好友');
  stranger = await person(s, '路人');
  // The stranger is left out on purpose. Tests that need a refusal for lack of friendship use the
  // stranger, and those that need a valid invitation use the friend.
  for (const p of [owner, admin, member]) await befriend(s, p, friend);
  // A code_status of 2 lets people in by code; with 1 the same scan is refused. The code tests
  // rely on this starting value.
  await group(s, 'g1', owner, [{ p: admin, role: 'admin' }, member], { settings: { code_status: 2 } });
});
afterEach(() => s.close());

const as = (p: Person, path: string, fields: Record<string, string> = {}) =>
  s.post(path, { token: p.token, ...fields });
/**
 * Reads membership from the server's own group object rather than a route, so the check doesn't
 * depend on what some caller is allowed to see.
 */
const memberIds = async () => (await s.app.groups.membersOf('g1')).map((x) => x.id);
const requests = async (p: Person) => (await as(p, 'Address/group_auditing_list')).data as JoinRequest[];

/** the code the QR picture of the card carries, read back from the picture */
async function scannedCode(p: Person): Promise<string> {
  // The card carries the picture as a data URL, so the prefix has to go before the rest can be
  // decoded as base64.
  const card = (await as(p, 'chat/group_code', { group_no: 'g1' })).data as GroupCodeRecord;
  const png = Buffer.from(card.group_code.replace(/^data:image\/png;base64,/, ''), 'base64');
  // jsQR expects four bytes per pixel. ensureAlpha adds the fourth channel when the PNG lacks one,
  // and raw drops the file format; info then supplies the width and height that raw bytes no
  // longer carry.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const text = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
  const read = readCodeText(text);
  // Failing here, with the text that was read, keeps a broken picture from showing up later as a
  // puzzling refusal to join.
  if (read.kind !== 'group' || !read.code) throw new Error(`not a group code: ${text}`);
  return read.code;
}

/**
 * Scanning shares its endpoint with inviting friends. The code travels in group_no, code_status
 * marks the request as a scan, and user_id has to be the caller's own id.
 */
const joinByCode = (p: Person, code: string) =>
  as(p, 'chat/group_add_del_user', {
    group_no: code,
    user_id: String(p.user.id),
    type: '1',
    code_status: '1',
  });

describe('creating a group', () => {
  it('takes the caller and friends only, under a new number and a name of theirs', async () => {
    const other = await person(s, '另一个好友');
    await befriend(s, owner, other);
    await befriend(s, owner, member);
    // The friend's account and friendship are older than the other's, yet the other is listed
    // first. The expected name and memberIDs therefore follow the order of the request, with the
    // caller put in front.
    const res = await as(owner, 'chat/create_chatroom', { user_id: `${other.user.id},${friend.user.id}` });
    expect(res).toMatchObject({ code: Code.ok, msg: '创建成功' });
    const g = res.data as { group_no: string; group_name: string };
    expect(g.group_no).toMatch(/^\d{8}$/);
    expect(g.group_name).toBe('群主、另一个好友、好友');
    // toMatchObject still compares arrays by length, so memberIDs must hold exactly these three.
    // The owner's friend "member", who wasn't picked, would make it fail.
    const created = s.im.callsOf('group/create').at(-1)!;
    expect(created).toMatchObject({
      groupID: g.group_no,
      name: g.group_name,
      ownerID: String(owner.user.id),
      memberIDs: [owner.user.id, other.user.id, friend.user.id].map(String),
    });
    expect(created.avatar).toMatch(/uploads\/group\/.+\.png$/);
    const info = await as(friend, 'chat/group_info', { group_no: g.group_no });
    // An is_owner of 2 means no. The picture shown to the friend must be the very address that was
    // sent to the messaging service.
    expect(info.data).toMatchObject({ is_owner: 2, group_image: created.avatar });
  });

  it('takes at most 20 new groups of one user an hour', async () => {
    const create = () => as(owner, 'chat/create_chatroom', { user_id: String(friend.user.id) });
    // The creations are awaited one by one, so that exactly the permitted number has succeeded
    // before the next one is tried.
    for (let i = 0; i < GROUP_CREATE_LIMIT.limit; i++) expect((await create()).code).toBe(Code.ok);
    expect(await create()).toMatchObject({ code: Code.fail, msg: GROUP_CREATE_LIMIT_MSG });
    // Another user can still create a group while the owner is blocked, which shows that the count
    // is kept per user.
    expect((await as(member, 'chat/create_chatroom', { user_id: String(friend.user.id) })).code).toBe(
      Code.ok,
    );
    // Moving the test clock by the whole window makes room again without any real waiting.
    s.clock.advance(GROUP_CREATE_LIMIT.windowMs);
    expect((await create()).code).toBe(Code.ok);
  });

  it.each([
    ['nobody', '', '请选择好友'],
    ['only the caller', 'self', '请选择好友'],
    ['someone who is not a friend', 'stranger', '只能选择你的好友建群'],
    ['a malformed list', '1,x', '好友格式不正确'],
  ])('is refused with %s', async (_n, who, msg) => {
    // The table is built before beforeEach has created anybody, so it can't hold ids. The words
    // self and stranger are swapped for real ids here, and other rows are sent as written.
    const user_id =
      who === 'self'
        ? String(owner.user.id)
        : who === 'stranger'
          ? `${friend.user.id},${stranger.user.id}`
          : who;
    // Comparing with the count taken beforehand shows that a refusal reached the messaging service
    // with nothing. In the stranger row one real friend is in the list too, so a single wrong id
    // refuses the whole request.
    const before = s.im.callsOf('group/create').length;
    expect(await as(owner, 'chat/create_chatroom', { user_id })).toMatchObject({ code: Code.fail, msg });
    expect(s.im.callsOf('group/create')).toHaveLength(before);
  });
});

describe('adding friends to a group', () => {
  it('a member adds friends at once, and the messaging service hears of it', async () => {
    expect(
      await as(member, 'chat/group_add_del_user', {
        group_no: 'g1',
        type: '1',
        user_id: String(friend.user.id),
      }),
    ).toMatchObject({ msg: '邀请成功' });
    expect(await memberIds()).toContain(friend.user.id);
    // toEqual on the whole list also rules out a second or duplicate call.
    expect(s.im.callsOf('group/add_members')).toEqual([{ groupID: 'g1', userIDs: [String(friend.user.id)] }]);
    expect(
      await as(member, 'chat/group_add_del_user', {
        group_no: 'g1',
        type: '1',
        user_id: String(friend.user.id),
      }),
    ).toMatchObject({ msg: '所选好友已在群中' });
  });

  it('takes friends only', async () => {
    expect(
      await as(member, 'chat/group_add_del_user', {
        group_no: 'g1',
        type: '1',
        user_id: String(stranger.user.id),
      }),
    ).toMatchObject({ msg: '只能邀请你的好友入群' });
    expect(await memberIds()).not.toContain(stranger.user.id);
  });

  it('with approval on, an ordinary member’s add becomes a request; the owner’s or an admin’s does not', async () => {
    // A group_in_status of 2 turns approval on.
    await as(owner, 'chat/group_edit', { group_no: 'g1', group_in_status: '2' });
    expect(
      await as(member, 'chat/group_add_del_user', {
        group_no: 'g1',
        type: '1',
        user_id: String(friend.user.id),
      }),
    ).toMatchObject({ msg: '已提交入群申请，请等待群主或管理员审核' });
    expect(await memberIds()).not.toContain(friend.user.id);
    // Status 0 is a request still waiting; 1 is accepted and 2 refused, as the tests of join
    // requests show.
    expect(await requests(owner)).toEqual([
      {
        group_no: 'g1',
        user_id: friend.user.id,
        avatar: '',
        nickname: '好友',
        desc: '成员邀请入群',
        status: 0,
      },
    ]);
    // The member's request for this same friend is still open, and it doesn't stop the admin from
    // adding the friend directly.
    expect(
      await as(admin, 'chat/group_add_del_user', {
        group_no: 'g1',
        type: '1',
        user_id: String(friend.user.id),
      }),
    ).toMatchObject({ msg: '邀请成功' });
    expect(await memberIds()).toContain(friend.user.id);
  });
});

describe('joining by the group code', () => {
  it('a valid code joins the scanner', async () => {
    const code = await scannedCode(member);
    expect(code).not.toBe('g1');
    expect(await joinByCode(stranger, code)).toMatchObject({ code: Code.ok, msg: '加入群聊成功' });
    expect(await memberIds()).toContain(stranger.user.id);
    expect(s.im.callsOf('group/add_members')).toEqual([
      { groupID: 'g1', userIDs: [String(stranger.user.id)] },
    ]);
    expect(await joinByCode(stranger, code)).toMatchObject({ msg: '你已是该群成员' });
  });

  it('holds for 7 days and not a second longer', async () => {
    const code = await scannedCode(member);
    // Tests both sides of the limit. One second short of the lifetime the code still works; the
    // further 1000 ms bring its age to exactly the lifetime, and it is refused. A code is thus
    // good only while its age is below the limit.
    s.clock.advance((GROUP_CODE_TTL_SECONDS - 1) * 1000);
    // The two scans need two people: whoever got in with the first would be answered as an
    // existing member on the second.
    const late = await person(s, '晚到');
    expect(await joinByCode(late, code)).toMatchObject({ code: Code.ok });
    s.clock.advance(1000);
    expect(await joinByCode(stranger, code)).toMatchObject({ code: Code.fail, msg: '该二维码已过期' });
    expect(await memberIds()).not.toContain(stranger.user.id);
  });

  // The patterns show the shape of a code: group number, expiry in base 36, then the signature,
  // parted by dots. Each row spoils one thing. Moving the expiry reads the middle part as a
  // number, adds 1,000,000 and writes it back: "zz" is 1295, which becomes 1001295, or "lglr". The
  // rows are functions because s and its clock don't exist until beforeEach has run.
  it.each([
    ['the bare group number', () => 'g1'],
    ['a code for another group with this one’s signature', (c: string) => c.replace(/^g1\./, 'g2.')],
    [
      'a code with its expiry moved',
      (c: string) =>
        c.replace(/\.([0-9a-z]+)\./, (_m, e: string) => `.${(parseInt(e, 36) + 1e6).toString(36)}.`),
    ],
    [
      'a code signed with another secret',
      () => createGroupCodes({ secret: 'not ours', clock: s.clock }).issue('g1'),
    ],
    ['a cut code', (c: string) => c.slice(0, -1)],
  ])('refuses %s', async (_n, forge) => {
    // Group g2 has to exist with scanning switched on. Otherwise the code renamed to g2 could be
    // refused for a reason other than its signature.
    await group(s, 'g2', owner, [], { settings: { code_status: 2 } });
    const code = forge(await scannedCode(member));
    // All five rows expect the same message, so the answer doesn't tell which part of the code was
    // wrong.
    expect(await joinByCode(stranger, code)).toMatchObject({ code: Code.fail, msg: '二维码无效' });
    expect(s.im.callsOf('group/add_members')).toEqual([]);
  });

  it('is refused while 扫码进群 is off, and for anyone but the scanner', async () => {
    const code = await scannedCode(member);
    await as(owner, 'chat/group_edit', { group_no: 'g1', code_status: '1' });
    expect(await joinByCode(stranger, code)).toMatchObject({ msg: '该群已关闭扫码进群' });
    // Switching scanning on again makes the code issued earlier work once more, as the last line
    // of the test confirms. The switch blocks codes without using them up.
    await as(owner, 'chat/group_edit', { group_no: 'g1', code_status: '2' });
    // Here the token is the member's and user_id the stranger's. The code is valid and scanning is
    // on, so the mismatch alone is what gets refused.
    const forOther = await as(member, 'chat/group_add_del_user', {
      group_no: code,
      user_id: String(stranger.user.id),
      type: '1',
      code_status: '1',
    });
    expect(forOther).toMatchObject({ msg: '只能本人扫码进群' });
    expect(await joinByCode(stranger, code)).toMatchObject({ code: Code.ok });
  });
});

describe('join requests', () => {
  it('with approval on, a code makes a request that the owner or an admin answers once', async () => {
    await as(owner, 'chat/group_edit', { group_no: 'g1', group_in_status: '2' });
    const code = await scannedCode(member);
    expect(await joinByCode(stranger, code)).toMatchObject({ msg: '已提交入群申请，请等待群主或管理员审核' });
    expect(await memberIds()).not.toContain(stranger.user.id);
    const waiting = {
      group_no: 'g1',
      user_id: stranger.user.id,
      nickname: '路人',
      desc: '扫码申请入群',
      status: 0,
    };
    expect(await requests(owner)).toMatchObject([waiting]);
    expect(await requests(admin)).toMatchObject([waiting]);
    // People who may not review get an empty list here, not an error.
    expect(await requests(member)).toEqual([]);
    expect(await requests(stranger)).toEqual([]);

    const answer = (p: Person, type: string) =>
      as(p, 'chat/group_user_auditing', { group_no: 'g1', user_id: String(stranger.user.id), type });
    // The member's attempt comes first, so that the admin's success right after it proves the
    // refused answer left the request open.
    expect(await answer(member, '1')).toMatchObject({ msg: '仅群主和管理员可以审核入群申请' });
    expect(await answer(admin, '1')).toMatchObject({ code: Code.ok, msg: '已同意' });
    expect(await memberIds()).toContain(stranger.user.id);
    // The service hears of the stranger only through the approval; a call made at the time of
    // asking would show up as a second entry.
    expect(s.im.callsOf('group/add_members')).toEqual([
      { groupID: 'g1', userIDs: [String(stranger.user.id)] },
    ]);
    // The second answer is the opposite of the first. It changes nothing: the request is still
    // listed with status 1 at the end.
    expect(await answer(owner, '2')).toMatchObject({ msg: '该申请已处理' });
    expect((await s.app.systemMessages.of(stranger.user.id))[0]).toMatchObject({
      title: '入群申请已通过',
      content: '你已加入群聊“群g1”。',
    });
    expect(await requests(owner)).toMatchObject([{ ...waiting, status: 1 }]);
  });

  it('a refusal keeps the user out; asking again opens the request anew', async () => {
    await as(owner, 'chat/group_edit', { group_no: 'g1', group_in_status: '2' });
    const code = await scannedCode(member);
    await joinByCode(stranger, code);
    expect(
      await as(owner, 'chat/group_user_auditing', {
        group_no: 'g1',
        user_id: String(stranger.user.id),
        type: '2',
      }),
    ).toMatchObject({ msg: '已拒绝' });
    expect(await memberIds()).not.toContain(stranger.user.id);
    expect((await requests(owner))[0]?.status).toBe(2);
    expect((await s.app.systemMessages.of(stranger.user.id))[0]?.title).toBe('入群申请未通过');
    // The same code is used again, and the request goes from 2 back to 0. An earlier refusal is
    // not final.
    await joinByCode(stranger, code);
    expect((await requests(owner))[0]?.status).toBe(0);
    // The friend never asked to join, so there is nothing to approve, and approval can't serve as
    // a way to add people.
    expect(
      await as(owner, 'chat/group_user_auditing', {
        group_no: 'g1',
        user_id: String(friend.user.id),
        type: '1',
      }),
    ).toMatchObject({ msg: '申请不存在' });
  });

  it('two requests of one user for two groups are two rows, each answered by its group', async () => {
    await group(s, 'g2', owner, [], { settings: { code_status: 2, group_in_status: 2 } });
    await as(owner, 'chat/group_edit', { group_no: 'g1', group_in_status: '2' });
    await joinByCode(stranger, await scannedCode(member));
    // Sets the two requests a second apart, which gives the newest-first order expected below
    // something to sort by.
    s.clock.advance(1000);
    // scannedCode reads g1's card only, so the code for g2 is issued here with the server's own
    // secret and passes the same signature check.
    await s.app.groupJoining.joinByCode(
      stranger.user.id,
      createGroupCodes({ secret: s.config.secret, clock: s.clock }).issue('g2'),
    );
    expect((await requests(owner)).map((r) => r.group_no)).toEqual(['g2', 'g1']);
    await as(owner, 'chat/group_user_auditing', {
      group_no: 'g2',
      user_id: String(stranger.user.id),
      type: '1',
    });
    // Answering for g2 leaves the g1 request at 0, although both belong to the same user. The
    // order stays as it was, too.
    expect((await requests(owner)).map((r) => [r.group_no, r.status])).toEqual([
      ['g2', 1],
      ['g1', 0],
    ]);
  });
});

describe('the group list', () => {
  it('puts the groups under created, run and joined, with full picture addresses', async () => {
    await group(s, 'g2', member, [owner]);
    const list = (await as(owner, 'Address/user_group')).data as GroupCategory[];
    // The type is 2 in the group the owner created and 1 in the one merely joined. The category
    // for groups one manages is missing altogether, since empty categories are left out.
    expect(list.map((c) => [c.cate, c.data.map((g) => [g.group_no, g.group_name, g.type])])).toEqual([
      ['我创建的群聊', [['g1', '群g1', 2]]],
      ['我加入的群聊', [['g2', '群g2', 1]]],
    ]);
    expect(list[0]!.data[0]!.group_image).toMatch(/^http:\/\/.+\/static\/default-avatar\.png$/);
    expect(((await as(admin, 'Address/user_group')).data as GroupCategory[]).map((c) => c.cate)).toEqual([
      '我管理的群聊',
    ]);
    expect((await as(stranger, 'Address/user_group')).data).toEqual([]);
  });
});
