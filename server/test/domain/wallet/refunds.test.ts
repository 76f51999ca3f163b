/** Where an expired envelope's rest and a transfer that could not be delivered go, under either refund choice. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { audit } from '../../bankFixtures.js';
import { PWD, balance, payer } from '../../payFixtures.js';
import { befriend, type Person } from '../../routes/chat/fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;
beforeEach(async () => {
  s = await startTestServer();
  jia = await payer(s, '甲', 100_00);
  yi = await payer(s, '乙');
  await befriend(s, jia, yi);
});
// The audit follows every case and must come before the close, as it reads the running server's
// database.
afterEach(async () => {
  expect(await audit(s)).toEqual([]);
  await s.close();
});

/**
 * Type 3 is an envelope and 4 a transfer, both from the first person's balance to the second, with
 * the amount in yuan.
 */
const pay = (msgType: '3' | '4', money: string) =>
  s.post('chat/send_message', {
    token: jia.token,
    type: '1',
    msgType,
    receive_id: String(yi.user.id),
    group_type: '1',
    money,
    desc: '',
    pay_type: '1',
    pay_pwd: PWD,
  });

describe.each([
  ['1', '零钱'],
  ['2', '退还原支付方式'],
])('refund_type %s (%s)', (refundType) => {
  // Runs after the outer `beforeEach`, whose token it needs. The cases below expect the same
  // result under both choices, because the balance was the way of paying.
  beforeEach(async () => {
    expect((await s.post('user/refund_type_check', { token: jia.token, refund_type: refundType })).code).toBe(
      200,
    );
  });

  it('an envelope nobody opened goes back, to the balance that paid it', async () => {
    expect((await pay('3', '8')).code).toBe(200);
    // The money leaves on sending: 100.00 less 8.00 is 92.00, before anyone opens the envelope.
    expect(await balance(s, jia)).toBe(92_00);
    s.clock.advance(25 * 3600 * 1000);
    await s.app.walletJobs.runOnce();
    expect(await balance(s, jia)).toBe(100_00);
    const last = await s.app.db
      .selectFrom('ledger')
      .select(['kind', 'amount_fen'])
      .where('user_id', '=', jia.user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // No share was taken, so the whole 8.00 returns as a single movement, the payer's latest.
    expect(last).toEqual({ kind: 'envelope_refund', amount_fen: 8_00 });
  });

  it('a transfer whose message cannot be posted goes back to the balance that paid it', async () => {
    s.im.failOn('message/post');
    expect((await pay('4', '6')).code).toBe(400);
    // No pass of the wallet jobs is run here: the money must be back by the time the failed
    // request answers.
    expect([await balance(s, jia), await balance(s, yi)]).toEqual([100_00, 0]);
  });
});
