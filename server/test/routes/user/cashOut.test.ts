/** Withdrawal as a payment: the pay password through the one guard, and once per request id. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { CARDS, audit, bindCard, cashOut, recharge } from '../../bankFixtures.js';
import { PWD, WRONG_PWD, balance, payer } from '../../payFixtures.js';
import type { Person } from '../chat/fixtures.js';

let s: TestServer;
let me: Person;
let card: number;
// The order is fixed: a user able to pay, then a card, then 200 yuan recharged from it. Every test
// therefore starts with a balance of 20000 fen and no withdrawal.
beforeEach(async () => {
  s = await startTestServer();
  me = await payer(s, '小明');
  card = await bindCard(s, me);
  await recharge(s, me, card, '200');
});
// Holds for refused, repeated and parallel withdrawals alike: the audit must find nothing after
// any of them.
afterEach(async () => {
  expect(await audit(s)).toEqual([]);
  await s.close();
});

const withdrawals = () => s.app.db.selectFrom('withdrawals').select(['id', 'status', 'amount_fen']).execute();

/** five wrong tries, of any payment */
async function lockOut(): Promise<void> {
  for (let i = 0; i < 5; i++) await cashOut(s, me, card, '60', { pay_pwd: WRONG_PWD });
}

describe('a withdrawal asks for the pay password', () => {
  it.each([
    ['without one', async () => {}, { pay_pwd: '' }, '请输入6位数字支付密码'],
    ['with a wrong one', async () => {}, { pay_pwd: WRONG_PWD }, '支付密码错误，还可以输入4次'],
    ['while payments are locked, the right one too', lockOut, {}, '支付密码错误次数过多，请15分钟后再试'],
  ])('%s it is refused and nothing moves', async (_n, before, fields, msg) => {
    await before();
    const res = await cashOut(s, me, card, '60', fields);
    expect([res.code, res.msg]).toEqual([400, msg]);
    // The balance is in fen, so 200_00 is the full 200 yuan from the setup; together with the
    // empty table it shows that a refusal leaves no trace.
    expect(await balance(s, me)).toBe(200_00);
    expect(await withdrawals()).toEqual([]);
  });

  it('a password in the address is not read', async () => {
    // The password in the address is the right one, so only its place can be the reason for the
    // refusal.
    const res = await s.post(`user/cash_out?pay_pwd=${PWD}`, {
      token: me.token,
      bank_id: String(card),
      money: '60',
    });
    expect([res.code, res.msg]).toEqual([400, '请输入6位数字支付密码']);
    expect(await withdrawals()).toEqual([]);
  });

  it('the right one counts as a try that clears the wrong ones, as for any payment', async () => {
    await cashOut(s, me, card, '60', { pay_pwd: WRONG_PWD });
    expect((await cashOut(s, me, card, '60')).code).toBe(200);
    // Four tries left, not three: the successful withdrawal in between set the count back.
    expect((await cashOut(s, me, card, '60', { pay_pwd: WRONG_PWD })).msg).toBe(
      '支付密码错误，还可以输入4次',
    );
  });
});

describe('a withdrawal is made once per request id', () => {
  it('a repeat answers the first result, the amounts included, and moves nothing', async () => {
    const id = { request_id: 'cash-out-0001' };
    const first = await cashOut(s, me, card, '60', id);
    // The fee comes out of the amount and is not added to it: 60.00 asked, 4.00 kept, 56.00 paid
    // out. The balance thus falls by 60 to 140 yuan.
    expect([first.code, first.msg, first.data]).toEqual([
      200,
      '提现申请已提交',
      { money: '60.00', fee: '4.00', arrival: '56.00' },
    ]);
    // a repeat needs no password: it pays nothing
    const again = await cashOut(s, me, card, '60', { ...id, pay_pwd: '' });
    expect(again).toEqual(first);
    expect(await withdrawals()).toHaveLength(1);
    expect(await balance(s, me)).toBe(140_00);
    // An id is tied to its payment: with another amount the request is refused, and not answered
    // with the old result.
    const other = await cashOut(s, me, card, '70', id);
    expect([other.code, other.msg]).toEqual([400, '该请求编号已用于另一笔付款']);
  });

  it('a repeat after the bank failed the payout is still that withdrawal: the money came back once', async () => {
    const declined = await bindCard(s, me, CARDS.declined);
    const id = { request_id: 'cash-out-0002' };
    const first = await cashOut(s, me, declined, '60', id);
    expect((await withdrawals()).map((w) => w.status)).toEqual([3]);
    // The repeat gets the same answer as the first call although the payout has failed since. It
    // neither starts a new payout nor returns the money again, so the balance stays at 200 yuan.
    expect(await cashOut(s, me, declined, '60', id)).toEqual(first);
    expect(await withdrawals()).toHaveLength(1);
    expect(await balance(s, me)).toBe(200_00);
  });

  it('taps sent at once make one withdrawal; each answer is the first or a wait', async () => {
    const id = { request_id: 'cash-out-0003' };
    const answers = await Promise.all(Array.from({ length: 6 }, () => cashOut(s, me, card, '60', id)));
    expect(await withdrawals()).toHaveLength(1);
    expect(await balance(s, me)).toBe(140_00);
    const ok = answers.filter((a) => a.code === 200);
    // How many of the six succeed depends on timing: one that arrives after the first has finished
    // gets its result, and one that arrives during it is told to wait. So just a minimum is fixed
    // here, while the row count and the balance are exact.
    expect(ok.length).toBeGreaterThanOrEqual(1);
    for (const a of ok) expect(a.data).toEqual({ money: '60.00', fee: '4.00', arrival: '56.00' });
    for (const a of answers.filter((x) => x.code !== 200))
      expect(a.msg).toBe('该笔付款正在处理中，请稍后查看余额');
  });
});
