/*
 * Checks over HTTP what one user may read about another through chat/get_user_info, and when
 * chat/friend_add turns a request down because of a group's member protection. Before each test a
 * new server starts with two users who are strangers to each other; a case's setup then befriends
 * them or puts them into groups, and only after that does the request go out. The look-up limit is
 * measured on the server's own clock, which the test moves by hand.
 */
import { Code, type ProfileRecord } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PEOPLE_LIMITS, PEOPLE_MSG } from '../../../src/domain/friends/people.js';
import { REQUEST_MSG } from '../../../src/domain/friends/requests.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, group, person, type Person } from './fixtures.js';

const PROTECTED = { settings: { group_protect: 2 as const } };

let s: TestServer;
let jia: Person;
let yi: Person;

beforeEach(async () => {
  s = await startTestServer();
  jia = await person(s, '甲');
  yi = await person(s, '乙', 'uploads/image/yi.png');
  await s.app.accounts.update(yi.user.id, { both: '1990-01-02', desc: '签名', sex: 1 });
});
afterEach(() => s.close());

const profile = (viewer: Person, of: Person) =>
  s.post<ProfileRecord>('chat/get_user_info', { token: viewer.token, user_id: String(of.user.id) });

/**
 * Has to match what beforeEach stores for yi; these fields are expected in every case, member
 * protection or not.
 */
const FULL = { both: '1990-01-02', desc: '签名' };

describe('chat/get_user_info', () => {
  it.each([
    {
      name: 'a stranger sees what the add-friend page shows',
      setup: async () => {},
      shows: { ...FULL, invite: 'id' },
      friend: 2,
    },
    {
      name: 'a friend sees it all',
      setup: () => befriend(s, jia, yi),
      shows: { ...FULL, invite: 'id' },
      friend: 1,
    },
    {
      name: 'a member of a shared group sees it all',
      setup: () => group(s, '500', jia, [yi]),
      shows: { ...FULL, invite: 'id' },
      friend: 2,
    },
    {
      name: 'a member of shared groups with member protection sees no account id',
      setup: () => group(s, '501', jia, [yi], PROTECTED),
      shows: FULL,
      friend: 2,
    },
  ])('$name', async (c) => {
    await c.setup();
    const { code, data } = await profile(jia, yi);
    expect(code).toBe(Code.ok);
    // In the table `invite` works as a marker: its text 'id' is not compared. Where the key is
    // present the answer must carry yi's real invite, and where it is absent an empty string,
    // because toEqual still wants the field to be there.
    const invite = 'invite' in c.shows ? yi.user.invite : '';
    expect(data).toEqual({
      id: yi.user.id,
      avatar: 'uploads/image/yi.png',
      nickname: '乙',
      sex: 1,
      ...FULL,
      invite,
      friend: c.friend,
    });
  });

  it('looking strangers up is limited per user; friends and oneself are not counted', async () => {
    await befriend(s, jia, yi);
    const { limit } = PEOPLE_LIMITS.strangersPerUser;
    const strangers: Person[] = [];
    for (let i = 0; i < 3; i++) strangers.push(await person(s, `陌生${i}`));
    // The index `i % 3` goes round the same three strangers, so it is look-ups that count, not
    // different people: the call after the last allowed one fails even for a stranger already
    // seen.
    for (let i = 0; i < limit; i++) expect((await profile(jia, strangers[i % 3]!)).code).toBe(Code.ok);
    expect(await profile(jia, strangers[0]!)).toMatchObject({ code: Code.fail, msg: PEOPLE_MSG.tooFast });
    // These two come while jia's allowance is used up, so passing shows that they bypass the
    // limit.
    expect((await profile(jia, yi)).code).toBe(Code.ok);
    expect((await profile(jia, jia)).code).toBe(Code.ok);
    // another user has their own count
    expect((await profile(yi, strangers[0]!)).code).toBe(Code.ok);
    s.clock.advance(PEOPLE_LIMITS.strangersPerUser.windowMs);
    expect((await profile(jia, strangers[0]!)).code).toBe(Code.ok);
  });
});

describe('chat/friend_add and member protection', () => {
  const ask = () =>
    s.post('chat/friend_add', { token: jia.token, user_id: String(yi.user.id), desc: '你好' });

  it.each([
    { name: 'no shared group', setup: async () => {}, msg: REQUEST_MSG.sent },
    {
      name: 'a shared group without protection',
      setup: () => group(s, '600', jia, [yi]),
      msg: REQUEST_MSG.sent,
    },
    {
      name: 'only a shared group with protection',
      setup: () => group(s, '601', jia, [yi], PROTECTED),
      msg: REQUEST_MSG.protected,
    },
    {
      name: 'a protected group and an open one',
      // One open group is enough to let the request through, even beside a protected one.
      setup: async () => {
        await group(s, '602', jia, [yi], PROTECTED);
        await group(s, '603', yi, [jia]);
      },
      msg: REQUEST_MSG.sent,
    },
    {
      name: 'a protected group, already friends',
      // Friendship decides before protection does: the answer is `already`, not `protected`.
      setup: async () => {
        await group(s, '604', jia, [yi], PROTECTED);
        await befriend(s, jia, yi);
      },
      msg: REQUEST_MSG.already,
    },
  ])('$name: $msg', async (c) => {
    await c.setup();
    expect((await ask()).msg).toBe(c.msg);
  });
});
