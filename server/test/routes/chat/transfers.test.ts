/*
 * Covers the ways money moves between two users: a transfer sent as a chat message, and a payment
 * to the owner of an invite id, plus the lookup of such an id. Amounts go into requests as yuan in
 * text and are stored as whole fen, so '0.5' becomes 50. Tests compare balances on both sides, the
 * recorded message/post calls and, where money could get lost on the way, the ledger and the
 * overall money check.
 */
import { Code, CustomKind, decodeCustomPayload, type CustomElemPayload } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELD_GRACE_SECONDS } from '../../../src/domain/wallet/transfers.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, balance, ledgerAddsUp, moneyCheck, payer } from '../../payFixtures.js';
import { befriend, type Person } from './fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;
let ding: Person;

// 甲 starts with 100.00 yuan, the others with nothing. 丁 is deliberately befriended by nobody, for
// the refusal and for the invite payment that needs no friendship.
beforeEach(async () => {
  s = await startTestServer();
  jia = await payer(s, '甲', 100_00);
  yi = await payer(s, '乙');
  ding = await payer(s, '丁');
  await befriend(s, jia, yi);
});
afterEach(() => s.close());

/**
 * A valid transfer of half a yuan by default. f is spread last, so a test can override any field
 * or add one such as request_id.
 */
function transfer(from: Person, to: Person, f: Record<string, string> = {}) {
  return s.post('chat/send_message', {
    token: from.token,
    type: '1',
    msgType: '4',
    pay_type: '1',
    money: '0.5',
    desc: '',
    receive_id: String(to.user.id),
    pay_pwd: PWD,
    ...f,
  });
}

const posts = () => s.im.callsOf('message/post');

describe('a transfer to a friend', () => {
  it('moves the money and posts the bubble with the amount and the note', async () => {
    expect(await transfer(jia, yi, { desc: '转账给乙' })).toEqual({
      code: Code.ok,
      msg: '转账成功',
      data: [],
    });
    // 10000 − 50 = 9950 fen on one side and 50 on the other; the underscore in 99_50 separates
    // yuan from fen.
    expect([await balance(s, jia), await balance(s, yi)]).toEqual([99_50, 50]);
    const post = posts()[0]!;
    expect(post).toMatchObject({
      from: String(jia.user.id),
      conversationType: 'C2C',
      to: String(yi.user.id),
    });
    expect(decodeCustomPayload((post.payload as CustomElemPayload).data)).toEqual({
      type: CustomKind.transfer,
      money: '0.50',
      desc: '转账给乙',
    });
    // One transfer writes two ledger entries that cancel out and share a ref. The number in
    // transfer:1 is the transfer's id, the first in this fresh database.
    const kinds = await s.app.db
      .selectFrom('ledger')
      .select(['kind', 'amount_fen', 'ref'])
      .where('kind', 'like', 'transfer%')
      .execute();
    expect(kinds).toEqual([
      { kind: 'transfer_out', amount_fen: -50, ref: 'transfer:1' },
      { kind: 'transfer_in', amount_fen: 50, ref: 'transfer:1' },
    ]);
  });

  // The amounts sit just past their bounds: 50000.01 is one fen over the limit, and 100.01 one fen
  // over the balance. The wrong password leaves 4 tries because each test starts with a new server
  // and no earlier failures.
  it.each([
    ['to someone who is not a friend', () => ding, {}, '对方还不是你的好友'],
    ['to oneself', () => jia, {}, '不能给自己发消息'],
    ['of more than the limit', () => yi, { money: '50000.01' }, '转账金额不能超过50000元'],
    ['of more than the balance', () => yi, { money: '100.01' }, '余额不足'],
    ['of nothing', () => yi, { money: '0' }, '转账金额必须大于0'],
    ['with a wrong pay password', () => yi, { pay_pwd: '111111' }, '支付密码错误，还可以输入4次'],
  ])('%s is refused and moves nothing', async (_n, to, f, msg) => {
    expect(await transfer(jia, to(), f)).toMatchObject({ msg });
    expect(await balance(s, jia)).toBe(100_00);
    expect(posts()).toEqual([]);
  });

  // The ledger is checked as well as the balances, since a refund that only reset the balance
  // would leave the entries not adding up.
  it('when the bubble cannot be posted, the payer gets the money back', async () => {
    s.im.failOn('message/post');
    expect(await transfer(jia, yi)).toMatchObject({ code: Code.fail, msg: '发送失败，请稍后重试' });
    expect([await balance(s, jia), await balance(s, yi)]).toEqual([100_00, 0]);
    expect(await ledgerAddsUp(s)).toBe(true);
  });

  it('a repeated request id pays once', async () => {
    const f = { request_id: 'retry-after-network-failure' };
    // The repeats must answer with the same success, not an error, so that a client which lost the
    // first reply can simply send the request again.
    for (let i = 0; i < 3; i++)
      expect(await transfer(jia, yi, f)).toMatchObject({ code: Code.ok, msg: '转账成功' });
    expect([await balance(s, jia), await balance(s, yi)]).toEqual([99_50, 50]);
    expect(posts()).toHaveLength(1);
  });

  it('a transfer a stopped server left held is paid on the next pass, and its request id answers', async () => {
    // as a server that stopped between taking the money and posting leaves it
    await s.app.repos.transaction(async (tx) => {
      // The id ties the rows together: the ledger entry and the payment request both point to it
      // as transfer:<id>.
      const id = await tx.transfers.insert({
        kind: 1,
        payer_id: jia.user.id,
        payee_id: yi.user.id,
        amount_fen: 70,
        status: 1,
        created_at: 1735689600,
      });
      // The balance and the ledger are changed by hand, so they must agree: 10000 − 70 = 9930, the
      // balance_after_fen of the entry below.
      await tx.wallets.add(jia.user.id, -70, 1);
      await tx.ledger.insert({
        user_id: jia.user.id,
        amount_fen: -70,
        balance_after_fen: 99_30,
        kind: 'transfer_out',
        ref: `transfer:${id}`,
        created_at: 1,
      });
      await tx.paymentRequests.insert({
        user_id: jia.user.id,
        request_id: 'stranded-request',
        fingerprint: 'x',
        state: 1,
        msg: '转账成功',
        ref: `transfer:${id}`,
        created_at: 1,
      });
    });
    // 甲's wallet holds 9930 now and the others nothing, so the total of 10000 is reached only if
    // the 70 fen of the held transfer are counted.
    expect(await moneyCheck(s)).toEqual({ putIn: 100_00, held: 100_00 });
    // The first pass comes too early and must leave the transfer alone, as a running server might
    // still be working on it. Once the grace period has passed, the second one pays it. The clock
    // advances in milliseconds, hence the factor 1000.
    await s.app.walletJobs.runOnce();
    expect(await balance(s, yi)).toBe(0);
    s.clock.advance(HELD_GRACE_SECONDS * 1000);
    await s.app.walletJobs.runOnce();
    expect([await balance(s, jia), await balance(s, yi)]).toEqual([99_30, 70]);
    // The stored request moves from state 1 to 2 along with the transfer.
    expect((await s.app.repos.paymentRequests.find(jia.user.id, 'stranded-request'))?.state).toBe(2);
    expect(await ledgerAddsUp(s)).toBe(true);
  });
});

describe('user/code_after', () => {
  const pay = (from: Person, f: Record<string, string>) =>
    s.post('user/code_after', { token: from.token, pay_pwd: PWD, money: '3', ...f });

  it('pays the owner of the invite id, friend or not, without a chat message', async () => {
    expect(await pay(jia, { invite: ding.user.invite })).toEqual({
      code: Code.ok,
      msg: '付款成功',
      data: [],
    });
    expect([await balance(s, jia), await balance(s, ding)]).toEqual([97_00, 3_00]);
    expect(posts()).toEqual([]);
    expect(await moneyCheck(s)).toEqual({ putIn: 100_00, held: 100_00 });
  });

  // These rows are fixed data, built before any account exists, so '__self__' holds the place of
  // 甲's invite id until the test body swaps it in. Rows without an invite fall back to 乙's.
  it.each([
    ['an unknown invite id', { invite: '00000000' }, '收款人不存在'],
    ['no invite id', { invite: '' }, '收款人不存在'],
    ["one's own code", { invite: '__self__' }, '不能向自己付款'],
    ['an amount with three decimals', { money: '0.001' }, '转账金额格式不正确，最多两位小数'],
    ['a wrong pay password', { pay_pwd: '000000' }, '支付密码错误，还可以输入4次'],
  ])('%s is refused', async (_n, f, msg) => {
    const fields = { invite: yi.user.invite, ...f };
    if (fields.invite === '__self__') fields.invite = jia.user.invite;
    expect(await pay(jia, fields)).toMatchObject({ code: Code.fail, msg });
    expect(await balance(s, jia)).toBe(100_00);
  });

  it('a repeated request id pays once', async () => {
    const f = { invite: yi.user.invite, request_id: 'scan-pay-attempt-1' };
    // The second call starts only after the first has finished. Both report success, but 乙
    // receives the 3 yuan once.
    expect([(await pay(jia, f)).msg, (await pay(jia, f)).msg]).toEqual(['付款成功', '付款成功']);
    expect(await balance(s, yi)).toBe(3_00);
  });
});

describe('chat/invite_user', () => {
  it('names the owner of an invite id', async () => {
    expect(await s.post('chat/invite_user', { token: jia.token, invite: yi.user.invite })).toEqual({
      code: Code.ok,
      msg: '获取成功',
      data: { user_id: yi.user.id },
    });
    expect(await s.post('chat/invite_user', { token: jia.token, invite: 'nobody' })).toMatchObject({
      msg: '用户不存在',
    });
  });
});
