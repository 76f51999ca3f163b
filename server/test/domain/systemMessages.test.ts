/*
 * Checks the notices that tell a user what became of a friend or group request, against a server
 * started afresh for each test. A notice is built by systemNotices, stored through
 * systemMessages.send with a repository handle, and read back with systemMessages.of, which lists
 * the newest first. The user made in beforeEach is the recipient throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemNotices } from '../../src/domain/systemMessages/systemMessages.js';
import { startTestServer, type TestServer } from '../helpers.js';

let s: TestServer;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  userId = (await s.app.accounts.createUser({ phone: '13500000001', nickname: '收信人' })).id;
});
afterEach(() => s.close());

/**
 * Months count from 0 in Date.UTC, so 5 is June; 02:03:04 UTC plus eight hours gives the 10:03:04
 * expected below.
 */
const AT = Date.UTC(2025, 5, 1, 2, 3, 4) / 1000; // 2025-06-01 10:03:04 in Asia/Shanghai

describe('sending a system message', () => {
  it.each([
    ['friendAccepted', systemNotices.friendAccepted('小明'), '好友申请已通过', '小明通过了你的好友申请'],
    ['friendRefused', systemNotices.friendRefused('小明'), '好友申请未通过', '小明拒绝了你的好友申请'],
    ['groupJoinAccepted', systemNotices.groupJoinAccepted('周末爬山'), '入群申请已通过', '“周末爬山”'],
    ['groupJoinRefused', systemNotices.groupJoinRefused('周末爬山'), '入群申请未通过', '“周末爬山”'],
  ])('%s: the user finds it unread at the top of their list', async (_n, notice, title, part) => {
    const { systemMessages, repos } = s.app;
    // Dated a minute earlier, so the notice under test has to come out above it.
    await systemMessages.send(repos, userId, systemNotices.welcome(), AT - 60);
    const id = await systemMessages.send(repos, userId, notice, AT);
    const [first, second] = await systemMessages.of(userId);
    // An is_read of 1 stands for unread here.
    expect(first).toEqual({
      id,
      title,
      content: notice.content,
      create_at: '2025-06-01 10:03:04',
      is_read: 1,
    });
    expect(first?.content).toContain(part);
    expect(second?.title).toBe('欢迎使用Tesal');
  });

  it("is written with the caller's transaction: a change that fails takes its notice with it", async () => {
    const { systemMessages, repos } = s.app;
    await expect(
      repos.transaction(async (tx) => {
        // Passing tx rather than repos ties the notice to the transaction, so the throw below
        // rolls it back.
        await systemMessages.send(tx, userId, systemNotices.friendAccepted('小红'), AT);
        throw new Error('the friendship could not be written');
      }),
    ).rejects.toThrow(/friendship/);
    expect(await systemMessages.of(userId)).toEqual([]);
  });

  it('cuts a very long name, so the text stays readable', () => {
    const { content } = systemNotices.friendRefused('长'.repeat(200));
    expect(content).toBe(`${'长'.repeat(32)}…拒绝了你的好友申请。`);
  });
});
