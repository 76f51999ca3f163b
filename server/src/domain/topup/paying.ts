/**
 * Paying an order: from the balance in the transaction that places it, or by a bound card, with
 * the order written before the bank is asked and the bank's answer written with its move.
 */
import type { TopupOrderRow } from '../../db/schema.js';
import { ApiError } from '../shared/errors.js';
import { CARD_PAY_MSG, newPayNo, type ChargeResult } from '../wallet/cardPayments.js';
import type { RequestKey } from '../wallet/requests.js';
import { moveMoney, moveOnCard } from '../wallet/wallet.js';
import { TOPUP_MSG } from './answers.js';
import { baseOf, type Priced, type TopupOrderInput } from './pricing.js';
import { TOPUP_LEDGER, topupRef, type StepDeps } from './states.js';

/** takes the money from the balance and records the order as paid, all in one transaction */
export async function payFromBalance(
  d: StepDeps,
  o: TopupOrderInput,
  p: Priced,
  key: RequestKey | null,
): Promise<TopupOrderRow> {
  const at = d.now();
  const id = await d.repos.transaction(async (tx) => {
    const id = await tx.topup.insertOrder({
      ...baseOf(o, p),
      state: 'placed',
      created_at: at,
      updated_at: at,
    });
    await moveMoney(tx, {
      userId: o.userId,
      amountFen: -p.fen,
      kind: TOPUP_LEDGER.pay,
      ref: topupRef(id),
      at,
    });
    await d.transition(id, 'placed', 'paid', { tx });
    await d.requests.begin(tx, key, TOPUP_MSG.done, topupRef(id), false);
    return id;
  });
  return (await d.repos.topup.order(id))!;
}

/**
 * The chosen card pays (the first bound one when none is named). The order and the request id
 * are written before the bank is asked, so every charge has its order to be found by, and a copy
 * of the request sent beside it finds the id taken instead of paying again. No answer from the
 * bank leaves the order placed.
 */
export async function payByCard(
  d: StepDeps,
  o: TopupOrderInput,
  p: Priced,
  key: RequestKey | null,
): Promise<TopupOrderRow> {
  const card = o.cardId === undefined ? await d.cards.first(o.userId) : await d.cards.own(o.userId, o.cardId);
  if (!card) throw new ApiError(o.cardId === undefined ? CARD_PAY_MSG.none : CARD_PAY_MSG.unbound);
  const at = d.now();
  const payNo = newPayNo(at);
  const id = await d.repos.transaction(async (tx) => {
    const base = { ...baseOf(o, p), card_id: card.id, pay_no: payNo };
    const id = await tx.topup.insertOrder({ ...base, state: 'placed', created_at: at, updated_at: at });
    await d.requests.begin(tx, key, TOPUP_MSG.done, topupRef(id), false);
    return id;
  });
  let answer: ChargeResult;
  try {
    answer = await d.cards.charge(o.userId, card.id, p.fen, payNo);
  } catch (err) {
    d.log.error({ order: id, err: { message: (err as Error).message } }, 'bank gave no answer');
    return (await d.repos.topup.order(id))!;
  }
  await settleCharge(d, id, answer);
  return (await d.repos.topup.order(id))!;
}

/** the bank's answer on a placed card order: paid, with the card's movement, or failed */
export async function settleCharge(
  d: StepDeps,
  id: number,
  answer: ChargeResult | { state: 'none' },
): Promise<void> {
  const order = await d.repos.topup.order(id);
  if (!order) return;
  const ref = topupRef(id);
  if (answer.state === 'charged') {
    await d.transition(id, 'placed', 'paid', {
      bank_ref: answer.ref.slice(0, 255),
      then: (tx, at) =>
        moveOnCard(tx, {
          userId: order.user_id,
          cardId: order.card_id,
          cardFen: -order.amount_fen,
          kind: TOPUP_LEDGER.cardPay,
          ref,
          at,
        }),
    });
    return;
  }
  const reason = answer.state === 'refused' ? answer.reason : TOPUP_MSG.cardNotTaken;
  await d.transition(id, 'placed', 'failed', {
    fail_reason: reason.slice(0, 255),
    // nothing was paid: the same request id may try again
    then: (tx) => tx.paymentRequests.removeRef(order.user_id, ref),
  });
}
