/**
 * A refused fulfilment met by two callers at once — two wallet passes, or a pass and the order
 * itself — is refunded exactly once, from the balance or to the card. The gateway answers only
 * when both have asked, so the two truly meet on the paid order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PAID_GRACE_SECONDS, TOPUP_MSG } from '../../../src/domain/topup/topup.js';
import { createWalletJobs } from '../../../src/domain/wallet/jobs.js';
import type { TopupGateway, TopupRequest } from '../../../src/gateways/topup.js';
import { seedTopup } from '../../../src/seedTopup.js';
import { audit, bindCard } from '../../bankFixtures.js';
import { ManualScheduler } from '../../fakes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, balance, ledgerAddsUp, payer } from '../../payFixtures.js';

let s: TestServer;
afterEach(() => s?.close());

/** refuses every order, once `callers` have asked; until then each asker waits */
function meetingGateway(callers: number) {
  const asked: TopupRequest[] = [];
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const arrivals = new Map<number, () => void>();
  const gateway: TopupGateway = {
    async fulfil(req) {
      asked.push(req);
      arrivals.get(asked.length)?.();
      if (asked.length >= callers) open();
      await gate;
      return { ok: false, reason: '充值账号无法充值' };
    },
  };
  /** resolves once `n` callers have asked */
  const hasAsked = (n: number) =>
    asked.length >= n ? Promise.resolve() : new Promise<void>((r) => arrivals.set(n, r));
  return { gateway, asked, hasAsked };
}

/** a wallet pass of its own: no lease between them, as two servers' passes overlapping */
const walletPass = () =>
  createWalletJobs({
    expireDue: async () => 0,
    settleStranded: () => s.app.topup.retryStuck(),
    schedule: new ManualScheduler().schedule,
    everyMs: 1000,
    log: { error: (o, msg) => void s.app.log.error(o, msg), info: () => {} },
  }).runOnce();

describe('a refused top-up met by two callers', () => {
  it.each([
    ['two wallet passes', 'balance'],
    ['two wallet passes', 'card'],
    ['the order and a wallet pass', 'balance'],
    ['the order and a wallet pass', 'card'],
  ] as const)('%s, paid by %s: refunded once', async (meeting, by) => {
    const meet = meetingGateway(2);
    let first = true;
    const topup: TopupGateway = {
      async fulfil(req) {
        // for two passes, the order's own try gives no answer and leaves it paid
        if (first && meeting === 'two wallet passes') {
          first = false;
          throw new Error('timed out');
        }
        return meet.gateway.fulfil(req);
      },
    };
    s = await startTestServer({ deps: { topup } });
    await seedTopup(s.app.repos);
    const jia = await payer(s, '甲', 500_00);
    if (by === 'card') await bindCard(s, jia);
    const option = (await s.app.topup.gameList()).invest[0]!;
    const placed = s.post('play/order', {
      token: jia.token,
      type: '1',
      account: '13912345678',
      invest_id: String(option.id),
      cyber: option.money,
      pay_type: by === 'card' ? '2' : '1',
      pay_pwd: PWD,
    });

    if (meeting === 'two wallet passes') {
      expect((await placed).code).toBe(200);
      s.clock.advance((PAID_GRACE_SECONDS + 1) * 1000);
      await Promise.all([walletPass(), walletPass()]);
    } else {
      await meet.hasAsked(1);
      s.clock.advance((PAID_GRACE_SECONDS + 1) * 1000);
      const [answer] = await Promise.all([placed, walletPass()]);
      expect(answer.msg).toBe(by === 'card' ? TOPUP_MSG.refundedToCard : TOPUP_MSG.refunded);
    }

    expect(meet.asked).toHaveLength(2);
    const [o, ...more] = await s.app.repos.topup.ordersOf(jia.user.id);
    expect(more).toEqual([]);
    expect(o!.state).toBe('refunded');
    const rows = await s.app.db
      .selectFrom('ledger')
      .select(['kind', 'amount_fen', 'card_fen'])
      .where('ref', '=', `topup:${o!.id}`)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.kind, r.amount_fen + r.card_fen])).toEqual(
      by === 'card'
        ? [
            ['topup_card_pay', -30_00],
            ['topup_card_refund', 30_00],
          ]
        : [
            ['topup_pay', -30_00],
            ['topup_refund', 30_00],
          ],
    );
    expect(await balance(s, jia)).toBe(500_00);
    expect((await s.app.systemMessages.of(jia.user.id)).filter((m) => m.title === '充值退款')).toHaveLength(
      1,
    );
    expect(await ledgerAddsUp(s)).toBe(true);
    expect(await audit(s)).toEqual([]);
  });
});
