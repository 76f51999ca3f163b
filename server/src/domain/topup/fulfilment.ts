/**
 * A paid order handed to the top-up gateway: fulfilled, or refused and given back the way it was
 * paid, with a notice to the user. Each refund hangs on its order's move, so one caller gives it.
 */
import type { Repositories } from '../../db/repositories.js';
import type { TopupOrderRow } from '../../db/schema.js';
import { systemNotices } from '../systemMessages/systemMessages.js';
import { formatYuan } from '../wallet/money.js';
import { moveMoney, moveOnCard } from '../wallet/wallet.js';
import { byCard, what } from './answers.js';
import { TOPUP_LEDGER, topupRef, type StepDeps } from './states.js';

const failed = (d: StepDeps, what: string, order: TopupOrderRow, err: unknown) =>
  d.log.error({ order: order.id, err: { message: (err as Error).message } }, what);

/** the gateway's answer applied to a paid order; the order as it is after */
export async function fulfil(d: StepDeps, order: TopupOrderRow): Promise<TopupOrderRow> {
  let result;
  try {
    result = await d.gateway.fulfil({
      orderId: order.id,
      kind: order.kind,
      account: order.account,
      gameId: order.game_id,
      amountFen: order.amount_fen,
      points: order.points,
    });
  } catch (err) {
    failed(d, 'top-up gateway gave no answer', order, err);
    return order;
  }
  if (result.ok) {
    await d.transition(order.id, 'paid', 'fulfilled', {
      gateway_ref: result.ref,
      then: (tx) => tx.paymentRequests.settleRef(order.user_id, topupRef(order.id)),
    });
  } else if (byCard(order)) {
    // claimed first, so the card is given back by one caller only
    const reason = result.reason.slice(0, 255);
    if (await d.transition(order.id, 'paid', 'refunding', { fail_reason: reason }))
      await refundToCard(d, order);
  } else {
    await d.transition(order.id, 'paid', 'failed', {
      fail_reason: result.reason,
      then: (tx) => refundToBalance(d, tx, order),
    });
  }
  return (await d.repos.topup.order(order.id))!;
}

/** a failed balance order: the amount back on the balance, in the transaction of its failing */
async function refundToBalance(d: StepDeps, tx: Repositories, order: TopupOrderRow): Promise<void> {
  await d.transition(order.id, 'failed', 'refunded', {
    tx,
    then: async (t, at) => {
      await moveMoney(t, {
        userId: order.user_id,
        amountFen: order.amount_fen,
        kind: TOPUP_LEDGER.refund,
        ref: topupRef(order.id),
        at,
      });
      await refunded(d, t, order, '余额', at);
    },
  });
}

/** a refunding card order: the bank gives the payment back, then it is written as refunded */
export async function refundToCard(d: StepDeps, order: TopupOrderRow): Promise<void> {
  try {
    await d.cards.refund(order.pay_no);
  } catch (err) {
    failed(d, 'card refund not done', order, err);
    return;
  }
  const card = await d.cards.label(order.card_id);
  await d.transition(order.id, 'refunding', 'refunded', {
    then: async (tx, at) => {
      await moveOnCard(tx, {
        userId: order.user_id,
        cardId: order.card_id,
        cardFen: order.amount_fen,
        kind: TOPUP_LEDGER.cardRefund,
        ref: topupRef(order.id),
        at,
      });
      await refunded(d, tx, order, card, at);
    },
  });
}

/** the user is told; the request id stays with the order, so a repeat answers it and pays nothing */
async function refunded(
  d: StepDeps,
  tx: Repositories,
  order: TopupOrderRow,
  to: string,
  at: number,
): Promise<void> {
  const notice = systemNotices.topupRefunded(what(order), order.account, formatYuan(order.amount_fen), to);
  await d.systemMessages.send(tx, order.user_id, notice, at);
  await tx.paymentRequests.settleRef(order.user_id, topupRef(order.id));
}
