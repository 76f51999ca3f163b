/** Recharge: money from an own bound card into the balance, in two steps through the bank. */
import type { Repositories } from '../../db/repositories.js';
import type { BankGateway } from '../../gateways/bank.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import type { RateLimiter } from '../shared/rateLimit.js';
import { ORDER_KIND, ORDER_TTL_SECONDS, newOrderNo, type OrderKind } from './bankOrders.js';
import { CARD_MSG, bankFault, codeAllowed } from './cards.js';
import { amountFen } from './money.js';
import { moveMoney } from './wallet.js';

export const RECHARGE_MSG = {
  sent: '验证码已发送',
  done: '充值成功',
  unbound: '银行卡已解绑，请重新选择',
} as const;

/** the ledger's kind of a recharge; the audit and the bill list know it by this */
export const RECHARGE_KIND = 'recharge';

export interface RechargeDeps {
  repos: Repositories;
  bank: BankGateway;
  clock: Clock;
  codeLimiter: RateLimiter;
  maxFen: number;
}

/**
 * `start` moves no money: it opens a charge at the bank and stores the order that `charge` later
 * confirms and credits.
 */
export interface Recharges {
  /** "user/invest": the order number to confirm with the bank's code */
  start(userId: number, cardId: number, amount: string | undefined): Promise<string>;
  readonly charge: OrderKind;
}

export function createRecharges(d: RechargeDeps): Recharges {
  const { repos } = d;
  return {
    async start(userId, cardId, amount) {
      // NaN, fractions and oversized ids never reach the query; they get the same answer as a card
      // that is not the user's own.
      const card = Number.isSafeInteger(cardId) ? await repos.bankCards.ownBound(userId, cardId) : undefined;
      if (!card) throw new ApiError(CARD_MSG.notFound);
      const fen = amountFen(amount, { label: '充值金额', maxFen: d.maxFen });
      // Asked only once card and amount have passed, with the phone from the card's row, not from
      // the caller.
      if (!(await codeAllowed(d.codeLimiter, userId, { phone: card.phone })))
        throw new ApiError(CARD_MSG.tooOften);
      // One clock reading serves the order number and both times, so the order expires exactly
      // ORDER_TTL_SECONDS after `created_at`.
      const at = seconds(d.clock);
      const orderNo = newOrderNo('R', at);
      let ref: string;
      try {
        // The bank comes before the insert because the row needs its `ref`; when this call throws,
        // no order is stored.
        ({ ref } = await d.bank.startCharge({
          cardToken: card.gateway_token,
          phone: card.phone,
          amountFen: fen,
          orderNo,
        }));
      } catch (err) {
        throw bankFault(err);
      }
      await repos.bankOrders.insert({
        order_no: orderNo,
        user_id: userId,
        kind: ORDER_KIND.recharge,
        gateway_ref: ref,
        card_id: card.id,
        amount_fen: fen,
        created_at: at,
        expires_at: at + ORDER_TTL_SECONDS,
      });
      return orderNo;
    },

    charge: {
      async confirmAtBank(order, code) {
        // a card unbound since the code was sent is not charged
        if (!(await repos.bankCards.ownBound(order.user_id, order.card_id))) {
          // `wrongCode` is false because the code was never tried: the bank is not called on this
          // path.
          return { ok: false, wrongCode: false, reason: RECHARGE_MSG.unbound };
        }
        return d.bank.confirmCharge(order.gateway_ref, code);
      },
      async finish(tx, order, _answer, at) {
        // Credits the fen stored at the start, so "12.5" typed then adds 1250 now. Writing through
        // `tx` makes the credit commit or roll back with the caller's transaction.
        await moveMoney(tx, {
          userId: order.user_id,
          amountFen: order.amount_fen,
          kind: RECHARGE_KIND,
          ref: `recharge:${order.id}`,
          at,
        });
        return RECHARGE_MSG.done;
      },
    },
  };
}
