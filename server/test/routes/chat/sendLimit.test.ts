/*
 * Checks the limit on how fast a user may post to chats. The server is started with a burst of 3
 * and a rate of 1, so each sender can post three times at once and then regains one post per
 * second of the test clock. Cards and pictures go through different routes but draw on the same
 * allowance.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEND_LIMIT_MSG } from '../../../src/routes/chat/index.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PICTURES } from '../../samples.js';
import { befriend, group, person, upload, type Person } from './fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;

beforeEach(async () => {
  s = await startTestServer({ env: { TESAL_SEND_BURST: '3', TESAL_SEND_RATE: '1' } });
  jia = await person(s, '甲');
  yi = await person(s, '乙');
  await befriend(s, jia, yi);
  await group(s, '100001', jia, [yi]);
});
afterEach(() => s.close());

const card = (p: Person, friend: Person) =>
  s.post('chat/send_card', {
    token: p.token,
    type: '2',
    user_id: String(friend.user.id),
    group_no: '100001',
  });
const picture = (p: Person) =>
  upload(
    s,
    'chat/send_message',
    { token: p.token, type: '2', msgType: '1', group_no: '100001' },
    { data: PICTURES.png },
  );

describe('posting limit', () => {
  it('lets a burst of posts through, of any kind, then refuses until the bucket refills, per user', async () => {
    expect((await card(jia, yi)).code).toBe(Code.ok);
    expect((await picture(jia)).code).toBe(Code.ok);
    expect((await card(jia, yi)).code).toBe(Code.ok);
    // Three posts have used up the burst. The count is kept so that the two refusals can be shown
    // to have reached nobody.
    const posted = s.im.callsOf('message/post').length;
    expect(await picture(jia)).toMatchObject({ code: Code.fail, msg: SEND_LIMIT_MSG });
    expect(await card(jia, yi)).toMatchObject({ code: Code.fail, msg: SEND_LIMIT_MSG });
    expect(s.im.callsOf('message/post')).toHaveLength(posted);
    // another sender has a bucket of their own
    expect((await card(yi, jia)).code).toBe(Code.ok);
    s.clock.advance(1000);
    // One second gives back exactly one post. The refused attempts in between cost nothing, or
    // this one would fail too.
    expect((await card(jia, yi)).code).toBe(Code.ok);
    expect((await card(jia, yi)).msg).toBe(SEND_LIMIT_MSG);
  });

  it('leaves the other chat endpoints alone', async () => {
    // Five requests exceed the burst of 3, so the fourth would be refused if this route were
    // limited.
    for (let i = 0; i < 5; i++) {
      expect((await s.post('chat/group_of_manage', { token: jia.token, group_no: '100001' })).code).toBe(
        Code.ok,
      );
    }
  });
});
