/*
 * Tests friendships from the first request to deletion, along with user search, profiles, chat
 * switches and the outbox that carries friendship changes to the messaging service. Each test gets
 * a new server and two people who are not yet friends. Small helpers act as one of them through
 * the real endpoints, then read back what either side sees. The messaging side is checked twice:
 * the calls it received, and the outbox rows still waiting.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_MSG } from '../../../src/domain/friends/requests.js';
import { PEOPLE_MSG } from '../../../src/domain/friends/people.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, group, person, type Person } from './fixtures.js';

/**
 * One row of the new-friends list, and not the global fetch type of the same name. is_friend is
 * the state of the request: 1 waiting, 2 accepted, 3 refused.
 */
interface Request {
  user_id: number;
  avatar: string;
  nickname: string;
  desc: string;
  is_friend: number;
}

let s: TestServer;
let jia: Person;
let yi: Person;

beforeEach(async () => {
  s = await startTestServer();
  jia = await person(s, '甲', 'uploads/avatar/jia.png');
  yi = await person(s, '乙', 'uploads/avatar/yi.png');
});
afterEach(() => s.close());

/**
 * Binds a person's token first and takes the path and fields later, so a test reads as who does
 * what. The reply's data is untyped, and the helpers below cast it to the shape they need.
 */
const as =
  (p: Person) =>
  (path: string, fields: Record<string, string> = {}) =>
    s.post<unknown>(path, { token: p.token, ...fields });
const ask = (from: Person, to: Person, desc = '我是甲') =>
  as(from)('chat/friend_add', { user_id: String(to.user.id), desc });
/**
 * type 1 accepts and 2 refuses. user_id names the one who asked, not the one answering.
 */
const answer = (p: Person, requester: Person, type: 1 | 2) =>
  as(p)('chat/friend_agree', { type: String(type), user_id: String(requester.user.id) });
const requests = async (p: Person) => (await as(p)('Address/new_friend')).data as Request[];
/**
 * 1 while a request waits for an answer, 2 when there is none.
 */
const redPoint = async (p: Person) => (await as(p)('user/user_red_point')).data;
/**
 * Flattens the letter sections into plain ids, so a test about who is a friend does not depend on
 * the grouping.
 */
const bookIds = async (p: Person) =>
  ((await as(p)('Address/address_friend')).data as { data: { id: number }[] }[]).flatMap((sec) =>
    sec.data.map((f) => f.id),
  );
/** the messaging calls about friendships (accounts are imported through the same outbox) */
const friendCalls = () => s.im.calls.filter((c) => c.op.startsWith('friend/'));
/**
 * Reads the entries not yet delivered; a delivered one is expected to be gone from the table.
 * Other kinds of entry are filtered out, as creating accounts writes some too.
 */
const friendOutbox = () =>
  s.app.db.selectFrom('im_outbox').select(['op', 'args']).where('op', 'like', 'friend/%').execute();
const systemTitles = async (p: Person) =>
  ((await as(p)('chat/system_message')).data as { title: string; content: string }[]).map((m) => [
    m.title,
    m.content,
  ]);

describe('friend requests', () => {
  it('request, then accept: friends both ways, the messaging service told, the dot cleared, a notice left', async () => {
    expect(await redPoint(yi)).toBe(2);
    expect(await ask(jia, yi)).toMatchObject({ code: Code.ok, msg: REQUEST_MSG.sent });
    expect(await redPoint(yi)).toBe(1);
    expect(await requests(yi)).toEqual([
      {
        user_id: jia.user.id,
        avatar: 'uploads/avatar/jia.png',
        nickname: '甲',
        desc: '我是甲',
        is_friend: 1,
      },
    ]);
    // asking is not befriending
    expect(await bookIds(jia)).toEqual([]);
    // The messaging service must not hear of a request until it has been accepted.
    expect(s.im.callsOf('friend/add')).toEqual([]);

    expect(await answer(yi, jia, 1)).toMatchObject({ code: Code.ok, msg: REQUEST_MSG.accepted });
    expect(await bookIds(jia)).toEqual([yi.user.id]);
    expect(await bookIds(yi)).toEqual([jia.user.id]);
    // An accepted request stays in the list and just changes its state.
    expect((await requests(yi))[0]?.is_friend).toBe(2);
    expect(await redPoint(yi)).toBe(2);
    // One call stands for the friendship in both directions. userID is the person who accepted,
    // friendID the one who asked.
    expect(s.im.callsOf('friend/add')).toEqual([
      { userID: String(yi.user.id), friendID: String(jia.user.id) },
    ]);
    // Nothing is left waiting, so the call went out without an explicit flush.
    expect(await friendOutbox()).toEqual([]);
    expect(await systemTitles(jia)).toEqual([
      ['好友申请已通过', '乙通过了你的好友申请，现在可以开始聊天了。'],
    ]);
    // answered once only
    expect(await answer(yi, jia, 1)).toMatchObject({ code: Code.fail, msg: REQUEST_MSG.noRequest });
  });

  it('refuse: no friendship, no messaging call, the state shows, the requester told; asking again reopens it', async () => {
    await ask(jia, yi);
    expect(await answer(yi, jia, 2)).toMatchObject({ code: Code.ok, msg: REQUEST_MSG.refused });
    expect((await requests(yi))[0]?.is_friend).toBe(3);
    expect(await bookIds(yi)).toEqual([]);
    // Checks the whole friend/ group of calls, so a stray removal would be noticed as well as an
    // addition.
    expect(friendCalls()).toEqual([]);
    expect(await systemTitles(jia)).toEqual([['好友申请未通过', '乙拒绝了你的好友申请。']]);
    expect(await redPoint(yi)).toBe(2);

    // The refused request returns to state 1 with the new text. The list still holds a single
    // entry, since toMatchObject also compares the length of an array.
    await ask(jia, yi, '再加一次');
    expect(await requests(yi)).toMatchObject([{ desc: '再加一次', is_friend: 1 }]);
  });

  it('a second request does not duplicate: it updates the text; the other side asking back is sent to answer', async () => {
    await ask(jia, yi, '第一次');
    s.clock.advance(5000);
    await ask(jia, yi, '第二次');
    expect(await requests(yi)).toMatchObject([{ user_id: jia.user.id, desc: '第二次', is_friend: 1 }]);
    // Counts the stored rows too, because the list alone could hide a duplicate.
    expect(await s.app.db.selectFrom('friend_requests').selectAll().execute()).toHaveLength(1);

    // With a request already waiting in the other direction, asking back is refused and the
    // message points to that request. No mirrored request appears in the first person's list.
    expect(await ask(yi, jia)).toMatchObject({ code: Code.fail, msg: REQUEST_MSG.theyAsked });
    expect(await requests(jia)).toEqual([]);
  });

  it('lists the latest request first and keeps the text to 50 characters', async () => {
    const bing = await person(s, '丙');
    await ask(jia, yi, '早');
    s.clock.advance(2000);
    // Too long a text is cut and not refused: 60 characters go in, the first 50 are kept. The
    // limit counts characters, not bytes, as each of these takes three bytes in UTF-8.
    await ask(bing, yi, '长'.repeat(60));
    const list = await requests(yi);
    expect(list.map((r) => r.user_id)).toEqual([bing.user.id, jia.user.id]);
    expect(list[0]?.desc).toBe('长'.repeat(50));
  });

  // The calls are wrapped in functions because the people do not exist yet when this table is
  // built. The friend case uses a comma expression: it waits for the friendship to be written,
  // then returns the request's reply.
  it.each([
    ['oneself', () => ask(jia, jia), REQUEST_MSG.self],
    [
      'an unknown user',
      () => as(jia)('chat/friend_add', { user_id: '999999', desc: '' }),
      REQUEST_MSG.noUser,
    ],
    ['a friend already', async () => (await befriend(s, jia, yi), ask(jia, yi)), REQUEST_MSG.already],
    ['an answer without a request', () => answer(yi, jia, 1), REQUEST_MSG.noRequest],
  ])('refuses %s', async (_what, call, msg) => {
    expect(await call()).toMatchObject({ code: Code.fail, msg });
  });

  it('answers only requests made to the answering user', async () => {
    const bing = await person(s, '丙');
    await ask(jia, yi);
    // A third person naming the same requester gets the answer for a request that does not exist,
    // and the real one is not accepted by it.
    expect(await answer(bing, jia, 1)).toMatchObject({ code: Code.fail, msg: REQUEST_MSG.noRequest });
    expect(await bookIds(jia)).toEqual([]);
  });
});

describe('group friend requests', () => {
  const groupAsk = (from: Person, to: Person, groupNo = '300') =>
    as(from)('chat/group_friend_add', { user_id: String(to.user.id), desc: '群里认识', group_no: groupNo });

  it('go between members of the group and remember it', async () => {
    await group(s, '300', jia, [yi]);
    expect(await groupAsk(jia, yi)).toMatchObject({ code: Code.ok });
    // Read from the table because the request list, as typed above, has no group number.
    const row = await s.app.db.selectFrom('friend_requests').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ from_id: jia.user.id, to_id: yi.user.id, group_no: '300', desc: '群里认识' });
  });

  it('are refused while the group has member protection on', async () => {
    await group(s, '300', jia, [yi]);
    // Switched on directly in the table, where 2 means on for this column.
    await s.app.db.updateTable('groups').set({ group_protect: 2 }).where('group_no', '=', '300').execute();
    expect(await groupAsk(yi, jia)).toMatchObject({ code: Code.fail, msg: REQUEST_MSG.protected });
    expect(await requests(jia)).toEqual([]);
  });

  it('are refused when either side is not a member', async () => {
    const bing = await person(s, '丙');
    await group(s, '300', jia, [yi]);
    // The message depends on who is missing: the person asked gives notMember, while a caller
    // outside the group gets the general membership refusal. An unknown group has its own message.
    expect(await groupAsk(jia, bing)).toMatchObject({ code: Code.fail, msg: REQUEST_MSG.notMember });
    expect(await groupAsk(bing, jia)).toMatchObject({ code: Code.fail, msg: '你不是该群成员' });
    expect(await groupAsk(jia, yi, '404')).toMatchObject({ code: Code.fail, msg: '群聊不存在' });
  });
});

describe('chat/friend_search', () => {
  const search = (term: string) => as(jia)('chat/friend_search', { friend_search: term });

  it('finds a user by the exact phone number or the exact account id', async () => {
    // Compared with toEqual, so a reply that also carried the phone number or another field would
    // fail.
    const found = { id: yi.user.id, avatar: 'uploads/avatar/yi.png', nickname: '乙' };
    expect(await search(yi.user.phone)).toEqual({ code: Code.ok, msg: '获取成功', data: found });
    // Spaces around the term are ignored. invite holds the account id that people can search for.
    expect((await search(` ${yi.user.invite} `)).data).toEqual(found);
  });

  // Near misses must not help anyone guess an account. The percent sign has to be taken literally,
  // since as a LIKE pattern it would match everybody. A miss answers data as an empty list, unlike
  // the single object of a hit.
  it.each([
    ['a phone prefix', () => yi.user.phone.slice(0, 7)],
    ['a phone suffix', () => yi.user.phone.slice(-4)],
    ['part of the account id', () => yi.user.invite.slice(0, 4)],
    ['the nickname', () => '乙'],
    ['a SQL pattern', () => '%'],
    ['a phone with one digit more', () => yi.user.phone + '0'],
  ])('finds nobody by %s', async (_what, term) => {
    expect(await search(term())).toEqual({ code: Code.fail, msg: PEOPLE_MSG.notFound, data: [] });
  });

  it('an empty term finds nobody', async () => {
    expect(await search('')).toMatchObject({ code: Code.fail, msg: PEOPLE_MSG.emptyTerm });
    // Leaving the field out counts the same as sending it empty.
    expect(await as(jia)('chat/friend_search')).toMatchObject({ code: Code.fail, msg: PEOPLE_MSG.emptyTerm });
  });

  it('bounds how many numbers one user may try', async () => {
    let last: unknown;
    // The searches run one after another, from 13900000000 to 13900000300. Just the last reply is
    // checked, so the test holds for a limit of 300 or lower. Some of these numbers may belong to
    // accounts, which does not matter here.
    for (let i = 0; i < 301; i++) last = await search(`1390000${String(i).padStart(4, '0')}`);
    expect(last).toMatchObject({ code: Code.fail, msg: '操作过于频繁，请稍后再试' });
    // others are not held back
    expect((await as(yi)('chat/friend_search', { friend_search: jia.user.phone })).code).toBe(Code.ok);
  });
});

describe('chat/get_user_info', () => {
  const info = (viewer: Person, of: Person) =>
    as(viewer)('chat/get_user_info', { user_id: String(of.user.id) });

  it('tells friend (1), stranger (2) and oneself (neither), and never the phone number', async () => {
    // Filled in through the account service, so the profile below has values that differ from a
    // new account's.
    await s.app.accounts.update(yi.user.id, { both: '1990-01-02', desc: '签名', sex: 2 });
    const bing = await person(s, '丙');
    await befriend(s, jia, yi);
    const reply = await info(jia, yi);
    expect(reply.data).toEqual({
      id: yi.user.id,
      avatar: 'uploads/avatar/yi.png',
      nickname: '乙',
      sex: 2,
      both: '1990-01-02',
      invite: yi.user.invite,
      desc: '签名',
      friend: 1,
    });
    // The viewer decides the value: the same profile is 1 for the friend above and 2 here.
    expect((await info(bing, yi)).data).toMatchObject({ friend: 2 });
    expect((await info(jia, jia)).data).toMatchObject({ friend: 0 });
    // Searches the whole reply as text, so the number would be found in any field, the message
    // included.
    expect(JSON.stringify(reply)).not.toContain(yi.user.phone);
  });

  it('refuses an unknown user', async () => {
    expect(await as(jia)('chat/get_user_info', { user_id: '999999' })).toMatchObject({
      code: Code.fail,
      msg: PEOPLE_MSG.notFound,
    });
  });
});

describe('chat details', () => {
  // Runs after the outer beforeEach, which has to create the two people first.
  beforeEach(() => befriend(s, jia, yi));
  const details = async () => (await as(jia)('chat/user_chat_info', { user_id: String(yi.user.id) })).data;
  const edit = (fields: Record<string, string>) =>
    as(jia)('chat/user_info_edit', { user_id: String(yi.user.id), ...fields });

  // A switch is 1 when on and 2 when off, and both start off. The edits send one field each and
  // the other must keep its value: (top 2, miss 2) becomes (2, 1) and then (1, 1).
  it('answer the friend and the two switches, and change one switch per request', async () => {
    expect(await details()).toEqual({
      avatar: 'uploads/avatar/yi.png',
      nickname: '乙',
      message_top: 2,
      message_miss: 2,
    });
    expect(await edit({ message_miss: '1' })).toMatchObject({ code: Code.ok, msg: '设置成功' });
    expect(await details()).toMatchObject({ message_top: 2, message_miss: 1 });
    await edit({ message_top: '1' });
    expect(await details()).toMatchObject({ message_top: 1, message_miss: 1 });
    // the pin is the conversation list's pin
    expect((await as(jia)('chat/user_top')).data).toMatchObject([{ top_id: yi.user.id }]);
    await edit({ message_top: '2' });
    expect((await as(jia)('chat/user_top')).data).toEqual([]);
    // the friend's own switches are theirs
    expect((await as(yi)('chat/user_chat_info', { user_id: String(jia.user.id) })).data).toMatchObject({
      message_top: 2,
      message_miss: 2,
    });
  });

  it.each([
    ['both switches', { message_top: '1', message_miss: '1' }],
    ['no switch', {}],
    ['a value other than 1 or 2', { message_miss: '3' }],
  ])('refuse %s', async (_what, fields) => {
    expect((await edit(fields)).code).toBe(Code.fail);
    // Nothing may be half applied: when both switches are sent and refused, neither has moved.
    expect(await details()).toMatchObject({ message_top: 2, message_miss: 2 });
  });

  it('are for friends only', async () => {
    // The setup befriends the other two, so this new person is a stranger to the caller.
    const bing = await person(s, '丙');
    expect((await as(jia)('chat/user_chat_info', { user_id: String(bing.user.id) })).code).toBe(Code.fail);
    expect(
      (await as(jia)('chat/user_info_edit', { user_id: String(bing.user.id), message_miss: '1' })).code,
    ).toBe(Code.fail);
  });
});

describe('chat/friend_delete', () => {
  it('ends the friendship for both in one go and tells the messaging service', async () => {
    // Made through a real request and answer and not by the fixture, which writes rows without
    // telling the messaging service. The addition therefore shows up in the calls checked below.
    await ask(jia, yi);
    await answer(yi, jia, 1);
    expect(await as(yi)('chat/friend_delete', { user_id: String(jia.user.id) })).toMatchObject({
      code: Code.ok,
      msg: '删除成功',
    });
    expect(await bookIds(jia)).toEqual([]);
    expect(await bookIds(yi)).toEqual([]);
    // Both directions must be gone from the table. The address book lists mutual friendships, so
    // it would look empty even if one row were left.
    expect(await s.app.db.selectFrom('friends').selectAll().execute()).toEqual([]);
    expect(friendCalls().map((c) => c.op)).toEqual(['friend/add', 'friend/remove']);
    // Here userID is the person who deleted, whichever side asked first.
    expect(s.im.callsOf('friend/remove')).toEqual([
      { userID: String(yi.user.id), friendID: String(jia.user.id) },
    ]);
    // and again is refused
    expect((await as(yi)('chat/friend_delete', { user_id: String(jia.user.id) })).code).toBe(Code.fail);
    // they may ask each other again
    expect((await ask(yi, jia)).code).toBe(Code.ok);
  });
});

describe('the messaging outbox', () => {
  it('keeps a friendship waiting while the messaging service is away and sends it once it is back, also after a restart', async () => {
    await ask(jia, yi);
    // From here the service fails this operation, so the entry has to stay in the outbox.
    s.im.failOn('friend/add');
    // the friendship itself does not wait
    expect((await answer(yi, jia, 1)).code).toBe(Code.ok);
    expect(await bookIds(jia)).toEqual([yi.user.id]);
    // args is compared as JSON text, so the order of the keys matters as well: userID, then
    // friendID.
    expect(await friendOutbox()).toEqual([
      {
        op: 'friend/add',
        args: JSON.stringify({ userID: String(yi.user.id), friendID: String(jia.user.id) }),
      },
    ]);

    s = await s.restart();
    // the new server has a messaging service that answers
    await s.app.imOutbox.flush();
    expect(s.im.callsOf('friend/add')).toEqual([
      { userID: String(yi.user.id), friendID: String(jia.user.id) },
    ]);
    expect(await friendOutbox()).toEqual([]);
  });

  it('sends the calls in the order they were written', async () => {
    await ask(jia, yi);
    s.im.failOn('friend/add');
    await answer(yi, jia, 1);
    await as(jia)('chat/friend_delete', { user_id: String(yi.user.id) });
    // Just friend/add was told to fail, yet the removal is missing too: a later entry waits behind
    // the one that is stuck. Sent ahead, the removal would be followed by the old addition, and
    // the service would end up with a friendship that no longer exists.
    expect(friendCalls()).toEqual([]);
    s.im.recover();
    // Recovery alone is not relied on to send anything; the flush makes delivery happen before the
    // check.
    await s.app.imOutbox.flush();
    expect(friendCalls().map((c) => c.op)).toEqual(['friend/add', 'friend/remove']);
  });

  it('writes nothing when the change is refused', async () => {
    // No request was made, so the answer is refused. Neither an outbox entry nor a notice may
    // remain, as both would announce a friendship that never came about.
    expect((await answer(yi, jia, 1)).code).toBe(Code.fail);
    expect(await friendOutbox()).toEqual([]);
    expect(await s.app.db.selectFrom('system_messages').selectAll().execute()).toEqual([]);
  });
});
