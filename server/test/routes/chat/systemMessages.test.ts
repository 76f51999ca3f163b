/*
 * Checks the system message list and the marking of messages as read. beforeEach stores three
 * messages for 甲 and one for 乙, keeping 甲's ids in ids; the tests then go through the two routes
 * and read the result back with list().
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { person, type Person } from './fixtures.js';

/**
 * One row as the list route returns it; is_read is 1 while unread and 2 once read. Inside this
 * module the name hides TypeScript's built-in Record type.
 */
interface Record {
  id: number;
  title: string;
  content: string;
  create_at: string;
  is_read: number;
}

let s: TestServer;
let jia: Person;
let yi: Person;
let ids: number[];

const T0 = Date.UTC(2025, 0, 1) / 1000; // 2025-01-01 08:00:00 in Asia/Shanghai

beforeEach(async () => {
  s = await startTestServer();
  jia = await person(s, '甲');
  yi = await person(s, '乙');
  ids = [];
  // The messages are 61 seconds apart, so minutes and seconds both change: offsets 0, 61 and 122
  // give 08:00:00, 08:01:01 and 08:02:02.
  for (const [i, title] of ['欢迎使用', '安全提醒', '版本更新'].entries()) {
    ids.push(
      await s.app.systemMessages.add({ userId: jia.user.id, title, content: `内容${i}`, at: T0 + i * 61 }),
    );
  }
  // Must be added right after 甲's three: the refusal test reaches this message as ids[0] + 3.
  await s.app.systemMessages.add({ userId: yi.user.id, title: '乙的消息', content: '', at: T0 });
});
afterEach(() => s.close());

const list = async (p: Person) => (await s.post<Record[]>('chat/system_message', { token: p.token })).data;

describe('system messages', () => {
  it("lists the user's own messages, the latest first, unread as 1", async () => {
    expect(await list(jia)).toEqual([
      { id: ids[2], title: '版本更新', content: '内容2', create_at: '2025-01-01 08:02:02', is_read: 1 },
      { id: ids[1], title: '安全提醒', content: '内容1', create_at: '2025-01-01 08:01:01', is_read: 1 },
      { id: ids[0], title: '欢迎使用', content: '内容0', create_at: '2025-01-01 08:00:00', is_read: 1 },
    ]);
    expect((await list(yi)).map((m) => m.title)).toEqual(['乙的消息']);
  });

  it('marks the named ones read', async () => {
    const res = await s.post('chat/message_read', { token: jia.token, message_id: `${ids[2]},${ids[0]}` });
    expect(res.code).toBe(Code.ok);
    // The list runs from the latest to the oldest, so marking ids[2] and ids[0] changes the first
    // and last entries and leaves the middle one at 1.
    expect((await list(jia)).map((m) => m.is_read)).toEqual([2, 1, 2]);
    // marking again is harmless
    expect((await s.post('chat/message_read', { token: jia.token, message_id: String(ids[0]) })).code).toBe(
      Code.ok,
    );
  });

  // Three rows begin with a valid id of the user's own. If ids were marked one by one before the
  // bad entry was met, ids[0] would come back as 2 and the last check would fail.
  it.each([
    { name: "someone else's message among them", value: () => `${ids[0]},${ids[0]! + 3}`, msg: '消息不存在' },
    { name: 'an unknown id', value: () => '999999', msg: '消息不存在' },
    { name: 'no ids', value: () => '', msg: '请填写消息' },
    { name: 'a malformed list', value: () => `${ids[0]},,${ids[1]}`, msg: '消息格式不正确' },
    { name: 'text in the list', value: () => `${ids[0]},1 or 1=1`, msg: '消息格式不正确' },
  ])('refuses $name and marks nothing', async ({ value, msg }) => {
    const res = await s.post('chat/message_read', { token: jia.token, message_id: value() });
    expect(res).toMatchObject({ code: Code.fail, msg });
    expect((await list(jia)).every((m) => m.is_read === 1)).toBe(true);
  });
});
