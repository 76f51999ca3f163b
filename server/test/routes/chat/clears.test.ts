/*
 * Checks that clearing a chat stores a moment for the caller alone, and that it is read back as
 * local date-time text. Three people are set up afresh for each test: jia and yi are friends and
 * share a group, while bing is neither a friend nor a member. Tests write with chat/clear_user and
 * read with chat/user_clear_message, which take the same fields to name the chat. Times come from
 * the server's test clock, so exact texts can be expected.
 */
import { Code, TIME_ZONE_HEADER } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, group, person, type Person } from './fixtures.js';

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
});
afterEach(() => s.close());

/**
 * Reads the clear time as p sees it. The data is a list, empty when p has not cleared that chat.
 */
const clearOf = (p: Person, fields: Record<string, string>) =>
  s.post<{ clear_time: string }[]>('chat/user_clear_message', { token: p.token, ...fields });

describe('clear times', () => {
  // The fields are functions because this table is built before beforeEach has run, when yi and
  // bing do not exist yet.
  it.each([
    { kind: 'a private chat', fields: () => ({ type: '1', user_id: String(yi.user.id) }) },
    { kind: 'a group', fields: () => ({ type: '2', group_no: '100001' }) },
    // an ex-friend's history can be cleared as well
    { kind: 'a chat with a non-friend', fields: () => ({ type: '1', user_id: String(bing.user.id) }) },
  ])('records the moment of clearing for $kind, as local date-time text', async ({ fields }) => {
    expect((await clearOf(jia, fields())).data).toEqual([]);
    s.clock.advance(3_600_000 + 5_000);
    const res = await s.post('chat/clear_user', { token: jia.token, ...fields() });
    expect(res).toMatchObject({ code: Code.ok, msg: '清除成功' });
    // The clock starts at midnight UTC, 08:00 in the default zone. One hour and five seconds later
    // it is 09:00:05.
    expect((await clearOf(jia, fields())).data).toEqual([{ clear_time: '2025-01-01 09:00:05' }]);
    // clearing again moves the time; the other side is not touched
    s.clock.advance(1000);
    await s.post('chat/clear_user', { token: jia.token, ...fields() });
    expect((await clearOf(jia, fields())).data).toEqual([{ clear_time: '2025-01-01 09:00:06' }]);
    // Seen from yi, the private chat is named by jia's id, while a group has the same number for
    // both.
    const yisSide = fields().type === '1' ? { type: '1', user_id: String(jia.user.id) } : fields();
    expect((await clearOf(yi, yisSide)).data).toEqual([]);
  });

  it('writes the time in the business zone the server is set to, and names that zone in the reply', async () => {
    // The zone is read from the environment at start, so this needs a server of its own, closed in
    // the finally block.
    const ny = await startTestServer({ env: { TESAL_TIME_ZONE: 'America/New_York' } });
    try {
      const [a, b] = [await person(ny, '甲'), await person(ny, '乙')];
      await befriend(ny, a, b);
      ny.clock.advance(5_000);
      await ny.post('chat/clear_user', { token: a.token, type: '1', user_id: String(b.user.id) });
      // Injected directly because the reply's headers are needed as well as its data.
      const res = await ny.app.inject({
        method: 'POST',
        url: '/home/chat/user_clear_message',
        payload: { token: a.token, type: '1', user_id: String(b.user.id) },
      });
      // Five seconds past midnight UTC is 19:00:05 of the day before in New York, so the date
      // changes along with the hour.
      expect(res.json().data).toEqual([{ clear_time: '2024-12-31 19:00:05' }]);
      expect(res.headers[TIME_ZONE_HEADER]).toBe('America/New_York');
    } finally {
      await ny.close();
    }
  });

  it.each([
    {
      name: 'a group the caller is not in',
      as: () => bing,
      fields: () => ({ type: '2', group_no: '100001' }),
      msg: '你不是该群成员',
    },
    {
      name: 'an unknown group',
      as: () => jia,
      fields: () => ({ type: '2', group_no: '999' }),
      msg: '群聊不存在',
    },
    {
      name: 'oneself',
      as: () => jia,
      fields: () => ({ type: '1', user_id: String(jia.user.id) }),
      msg: '用户不正确',
    },
    { name: 'nobody', as: () => jia, fields: () => ({ type: '1', user_id: '999999' }), msg: '用户不存在' },
    {
      name: 'no type',
      as: () => jia,
      fields: () => ({ user_id: String(yi.user.id) }),
      msg: '请填写会话类型',
    },
    { name: 'a group without its number', as: () => jia, fields: () => ({ type: '2' }), msg: '请填写群号' },
  ])('refuses $name, in both endpoints', async ({ as, fields, msg }) => {
    // Reading is refused with the same messages as writing, so a caller cannot ask about a group
    // they are not in.
    for (const path of ['chat/clear_user', 'chat/user_clear_message']) {
      expect(await s.post(path, { token: as().token, ...fields() })).toMatchObject({ code: Code.fail, msg });
    }
    // A refused request must not leave a row behind.
    expect(await s.app.db.selectFrom('chat_clears').selectAll().execute()).toEqual([]);
  });
});
