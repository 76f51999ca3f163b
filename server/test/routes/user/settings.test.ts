/*
 * Checks the small settings of a signed-in user: the purse with its refund choice, and the
 * new-message reminder. Each test gets its own server and one user, whose token goes with the
 * requests and whose id finds the stored row. A setting is written through its endpoint and read
 * back through the purse or the database, so a friendly answer alone is not enough to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveMoney } from '../../../src/domain/wallet/wallet.js';
import { signedInUser, startTestServer, type TestServer } from '../../helpers.js';

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  const me = await signedInUser(s);
  token = me.token;
  userId = me.user.id;
});
afterEach(() => s.close());

describe('user/purse and user/refund_type_check', () => {
  it('answers the balance in yuan and refunds to the balance at first', async () => {
    // Amounts are kept in fen, a hundredth of a yuan, so 1250 comes back as the string '12.50'.
    await moveMoney(s.app.repos, { userId, amountFen: 1250, kind: 'recharge', at: 1 });
    expect(await s.post('user/purse', { token })).toMatchObject({
      code: 200,
      data: { money: '12.50', refund_type: 1 },
    });
  });

  it.each([
    ['2', 2],
    ['1', 1],
  ])('refund_type %s is kept and answered by the purse', async (sent, kept) => {
    // Moves away from the default of 1 first; otherwise the row that sends '1' would pass even if
    // nothing were stored.
    await s.post('user/refund_type_check', { token, refund_type: '2' });
    const res = await s.post('user/refund_type_check', { token, refund_type: sent });
    expect([res.code, res.msg]).toEqual([200, '设置成功']);
    expect((await s.post<{ refund_type: number }>('user/purse', { token })).data.refund_type).toBe(kept);
  });

  it.each(['0', '3', 'x', ''])('refuses refund_type "%s"', async (v) => {
    expect((await s.post('user/refund_type_check', { token, refund_type: v })).code).toBe(400);
  });
});

describe('user/change_message', () => {
  it.each([
    ['1', 1, '已开启新消息提醒'],
    ['2', 2, '已关闭新消息提醒'],
  ])('is_remind %s is kept', async (sent, kept, msg) => {
    const res = await s.post('user/change_message', { token, is_remind: sent });
    expect([res.code, res.msg]).toEqual([200, msg]);
    expect((await s.app.accounts.findById(userId))?.is_remind).toBe(kept);
  });

  it('refuses other values', async () => {
    expect((await s.post('user/change_message', { token, is_remind: '0' })).code).toBe(400);
  });
});

describe('the endpoints of the own account', () => {
  it.each(['user/purse', 'user/refund_type_check', 'user/change_message', 'user/user_edit', 'user/logout'])(
    '%s needs a signed-in user',
    async (path) => {
      // The token is present but was never issued. No other field is sent, so 10003 also shows
      // that sign-in is checked before the fields.
      expect((await s.post(path, { token: 'x'.repeat(43) })).code).toBe(10003);
    },
  );
});
