/** Recharge and withdrawal through the sandbox bank. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withdrawalFee } from '../../../src/domain/wallet/withdrawals.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { CARDS, audit, bindCard, cashOut, lastCode, recharge } from '../../bankFixtures.js';
import { balance, payer } from '../../payFixtures.js';
import type { Person } from '../chat/fixtures.js';

let s: TestServer;
let me: Person;
beforeEach(async () => {
  // A transfer to the slow card is reported after 120 seconds; the test that waits for it moves
  // the clock 121 seconds.
  s = await startTestServer({ env: { TESAL_BANK_SLOW_SECONDS: '120' } });
  me = await payer(s, '小明');
});
// The books are audited after every test, refused and failed payments included, and must show no
// discrepancy. This has to happen while the server is still open.
afterEach(async () => {
  expect(await audit(s)).toEqual([]);
  await s.close();
});

/**
 * Rows come back in the order they were written, with signed amounts in fen, so a test can check
 * both the sequence and the running balance.
 */
const ledgerOf = (userId: number) =>
  s.app.db
    .selectFrom('ledger')
    .select(['kind', 'amount_fen', 'balance_after_fen'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

const messagesOf = async (p: Person) =>
  (await s.post<{ title: string; content: string }[]>('chat/system_message', { token: p.token })).data.map(
    (m) => [m.title, m.content],
  );

describe('recharge', () => {
  it('an order confirmed with the bank’s code puts the money on the balance, once', async () => {
    const card = await bindCard(s, me);
    const start = await s.post<string>('user/invest', {
      token: me.token,
      bank_id: String(card),
      order_amount: '100',
    });
    expect([start.code, start.msg]).toEqual([200, '验证码已发送']);
    expect(start.data).toMatch(/^R\d+$/);
    expect(s.sms.last(me.user.phone)).toContain('充值100.00元');
    // Starting the order sends the code and moves no money; the balance changes when the code is
    // confirmed.
    expect(await balance(s, me)).toBe(0);

    const code = lastCode(s, me.user.phone);
    const done = await s.post('user/bank_add_code', { token: me.token, order_no: start.data, code });
    expect([done.code, done.msg]).toEqual([200, '充值成功']);
    expect((await s.post('user/purse', { token: me.token })).data).toMatchObject({ money: '100.00' });
    // The same order and code are sent again. The refusal and the single ledger row below show
    // that 100 yuan was credited once.
    const again = await s.post('user/bank_add_code', { token: me.token, order_no: start.data, code });
    expect([again.code, again.msg]).toEqual([400, '该订单已确认，请勿重复提交']);
    expect(await ledgerOf(me.user.id)).toEqual([
      { kind: 'recharge', amount_fen: 10000, balance_after_fen: 10000 },
    ]);
  });

  it('an order belongs to its user: another user’s code and order credit no one', async () => {
    const other = await payer(s, '小红');
    const card = await bindCard(s, me);
    const start = await s.post<string>('user/invest', {
      token: me.token,
      bank_id: String(card),
      order_amount: '5',
    });
    const code = lastCode(s, me.user.phone);
    // The order number and code are both genuine; what differs is the signed-in user, and the
    // order is reported as not existing.
    const res = await s.post('user/bank_add_code', { token: other.token, order_no: start.data, code });
    expect([res.code, res.msg]).toEqual([400, '订单不存在']);
    // nor can another user charge my card
    const theirs = await s.post('user/invest', {
      token: other.token,
      bank_id: String(card),
      order_amount: '5',
    });
    expect([theirs.code, theirs.msg]).toEqual([400, '银行卡不存在']);
    expect([await balance(s, me), await balance(s, other)]).toEqual([0, 0]);
  });

  // Limits are met closely: 50001 is one yuan over the maximum. A minus sign counts as a format
  // error, so -5 gets a different message from 0.
  it.each([
    ['', '请输入充值金额'],
    ['0', '充值金额必须大于0'],
    ['1.234', '充值金额格式不正确，最多两位小数'],
    ['-5', '充值金额格式不正确，最多两位小数'],
    ['50001', '充值金额不能超过50000元'],
  ])('refuses the amount "%s" with "%s"', async (amount, msg) => {
    const card = await bindCard(s, me);
    const res = await s.post('user/invest', { token: me.token, bank_id: String(card), order_amount: amount });
    expect([res.code, res.msg]).toEqual([400, msg]);
  });

  it('a card the bank declines adds nothing, and the order is over', async () => {
    // The declined card can be bound and an order started on it; the failure comes when the bank
    // is asked to charge it.
    const card = await bindCard(s, me, CARDS.declined);
    const start = await s.post<string>('user/invest', {
      token: me.token,
      bank_id: String(card),
      order_amount: '20',
    });
    const code = lastCode(s, me.user.phone);
    const res = await s.post('user/bank_add_code', { token: me.token, order_no: start.data, code });
    expect([res.code, res.msg]).toEqual([400, '银行卡扣款失败，请联系发卡银行']);
    // Trying again does not charge the card a second time. The message also differs from the one
    // for an order that went through.
    expect((await s.post('user/bank_add_code', { token: me.token, order_no: start.data, code })).msg).toBe(
      '订单已失效，请重新获取验证码',
    );
    expect(await balance(s, me)).toBe(0);
  });

  it('a card unbound after the code was sent is not charged', async () => {
    const card = await bindCard(s, me);
    const start = await s.post<string>('user/invest', {
      token: me.token,
      bank_id: String(card),
      order_amount: '20',
    });
    // The card is unbound between sending the code and confirming it, so confirming has to look at
    // the card again and not rely on the check made at the start.
    await s.post('user/bank_cancelling', { token: me.token, bank_id: String(card) });
    const res = await s.post('user/bank_add_code', {
      token: me.token,
      order_no: start.data,
      code: lastCode(s, me.user.phone),
    });
    expect(res.msg).toBe('银行卡已解绑，请重新选择');
    expect(await balance(s, me)).toBe(0);
  });
});

describe('withdrawal', () => {
  // 4% of 5000 is 200, raised to the minimum of 400. At 10000 the rate gives exactly 400, and at
  // 10001 it gives 400.04, which rounds up to 401.
  it.each([
    [5000, 400],
    [10000, 400],
    [10001, 401],
    [12500, 500],
    [100000, 4000],
  ])('the fee of %i fen is %i fen: 4%, rounded up, at least 4 yuan', (fen, fee) => {
    expect(withdrawalFee(fen)).toBe(fee);
  });

  it('takes the amount at once, the fee as its own movement, and reports the bank’s transfer', async () => {
    const card = await bindCard(s, me);
    await recharge(s, me, card, '100');
    // 4% of 50 yuan is 2.00, so the minimum fee of 4.00 applies. It comes out of the amount and
    // not on top of it, leaving 46.00 to arrive.
    const res = await cashOut(s, me, card, '50');
    expect([res.code, res.msg, res.data]).toEqual([
      200,
      '提现申请已提交',
      { money: '50.00', fee: '4.00', arrival: '46.00' },
    ]);
    expect(await balance(s, me)).toBe(5000);
    // The first row, the recharge, is skipped. The two movements add up to the 5000 fen asked for:
    // 10000 less 4600 is 5400, less 400 is 5000.
    expect((await ledgerOf(me.user.id)).slice(1)).toEqual([
      { kind: 'withdrawal', amount_fen: -4600, balance_after_fen: 5400 },
      { kind: 'withdrawal_fee', amount_fen: -400, balance_after_fen: 5000 },
    ]);
    // the sandbox's accepted card is paid at once
    expect(
      await s.app.db.selectFrom('withdrawals').select(['status', 'amount_fen', 'fee_fen']).execute(),
    ).toEqual([{ status: 2, amount_fen: 5000, fee_fen: 400 }]);
    expect((await messagesOf(me))[0]).toEqual([
      '提现成功',
      '你申请的50.00元提现已转入工商银行(****1008)，其中手续费4.00元。',
    ]);
  });

  // 49.99 is one fen below the minimum and 100.01 one fen above the balance, so both bounds are
  // tested exactly.
  it.each([
    ['49.99', '提现金额不能低于50元'],
    ['10', '提现金额不能低于50元'],
    ['', '请输入提现金额'],
    ['abc', '提现金额格式不正确，最多两位小数'],
    ['100.01', '余额不足'],
  ])('refuses %s yuan with "%s" and moves nothing', async (money, msg) => {
    const card = await bindCard(s, me);
    await recharge(s, me, card, '100');
    const res = await cashOut(s, me, card, money);
    expect([res.code, res.msg]).toEqual([400, msg]);
    expect(await balance(s, me)).toBe(10000);
    // A refused request leaves no withdrawal row either, so there is nothing for a later job pass
    // to pick up.
    expect(await s.app.db.selectFrom('withdrawals').select('id').execute()).toEqual([]);
  });

  it('withdraws the whole balance, the fee included', async () => {
    const card = await bindCard(s, me);
    await recharge(s, me, card, '100');
    // Because the fee is part of the amount, the full 100.00 can be asked for; a fee on top would
    // need 104.00.
    expect((await cashOut(s, me, card, '100.00')).code).toBe(200);
    expect(await balance(s, me)).toBe(0);
  });

  it('only to one’s own bound card', async () => {
    const other = await payer(s, '小红');
    const theirs = await bindCard(s, other, CARDS.slow);
    const card = await bindCard(s, me);
    await recharge(s, me, card, '100');
    // 60 yuan is above the minimum and within the balance, so the card's owner is the reason for
    // the refusal.
    const res = await cashOut(s, me, theirs, '60');
    expect([res.code, res.msg]).toEqual([400, '银行卡不存在']);
    expect(await balance(s, me)).toBe(10000);
  });

  it('holds the money until a slow bank reports, then says so once', async () => {
    const card = await bindCard(s, me, CARDS.slow);
    await recharge(s, me, card, '100');
    await cashOut(s, me, card, '80');
    expect(await balance(s, me)).toBe(2000);
    // The bank has not reported yet, so this pass must leave the withdrawal at status 1, send no
    // message and keep the money held. Status 2 is reached once the transfer is paid.
    await s.app.walletJobs.runOnce();
    expect((await s.app.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(
      1,
    );
    expect(await messagesOf(me)).toEqual([]);

    // One second past the 120 the slow bank takes, so its report is due at the next pass.
    s.clock.advance(121_000);
    // held across a restart: the bank's report is picked up by the new server
    s = await s.restart();
    await s.app.walletJobs.runOnce();
    // A second pass over a finished withdrawal must change nothing; the single message expected
    // below would be doubled if it did.
    await s.app.walletJobs.runOnce();
    expect((await s.app.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(
      2,
    );
    expect(await messagesOf(me)).toEqual([
      ['提现成功', '你申请的80.00元提现已转入工商银行(****3004)，其中手续费4.00元。'],
    ]);
    expect(await balance(s, me)).toBe(2000);
  });

  it('a failed transfer puts all of it back, the fee too, and says so', async () => {
    const card = await bindCard(s, me, CARDS.declined);
    // the declined card takes no recharge: the money comes in through another card
    const funding = await bindCard(s, me, CARDS.accepted);
    await recharge(s, me, funding, '100');
    const before = await balance(s, me);
    const res = await cashOut(s, me, card, '60');
    expect(res.code).toBe(200);
    // The refund is already on the balance when the request returns, without a job pass, although
    // the request itself is answered with success.
    expect(await balance(s, me)).toBe(before);
    // The last four rows are two movements out and two back. Amount and fee are each reversed by
    // their own kind, 5600 and 400, and so cancel out.
    expect((await ledgerOf(me.user.id)).slice(-4).map((r) => [r.kind, r.amount_fen])).toEqual([
      ['withdrawal', -5600],
      ['withdrawal_fee', -400],
      ['withdrawal_refund', 5600],
      ['withdrawal_fee_refund', 400],
    ]);
    expect((await messagesOf(me))[0]).toEqual([
      '提现失败',
      '你申请的60.00元提现未能转入工商银行(****2006)，60.00元（含手续费）已退回余额。',
    ]);
  });

  it('a bank that cannot be reached leaves the money held; the next pass hands it over', async () => {
    const card = await bindCard(s, me);
    await recharge(s, me, card, '100');
    const bank = s.app.bank;
    // Keeps the real method bound to the bank, because it is called later as a bare function.
    // While the bank is down the replacement throws before reaching it, so the bank never learns
    // of the transfer.
    const real = bank.startPayout.bind(bank);
    let down = true;
    bank.startPayout = async (p) => {
      if (down) throw new Error('connection refused');
      return real(p);
    };
    const res = await cashOut(s, me, card, '50');
    // The request still succeeds, since the withdrawal is recorded and the money held before the
    // outcome at the bank is known.
    expect(res.code).toBe(200);
    expect(await balance(s, me)).toBe(5000);
    // A pass that fails again neither refunds nor gives up. Refunding here would let a later pass
    // pay out money already returned.
    await s.app.walletJobs.runOnce();
    expect((await s.app.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(
      1,
    );
    down = false;
    await s.app.walletJobs.runOnce();
    expect((await s.app.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(
      2,
    );
  });
});
