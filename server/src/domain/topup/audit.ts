/**
 * The top-ups' part of the money audit: each order's movements, on the balance or on the card,
 * match what its state says was taken and given back, and no order rests half way for long.
 */
import { TopupPayType } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { TopupOrderRow } from '../../db/schema.js';
import { formatYuan } from '../wallet/money.js';
import { TOPUP_LEDGER, topupRef } from './states.js';

/** the fen the ledger moved for one reference and kind: on the balance, and on a card */
export interface MovedFen {
  balance(ref: string, kind: string): number;
  card(ref: string, kind: string): number;
  /** every reference a top-up kind was written with */
  refs(kinds: readonly string[]): Set<string>;
}

const PAGE = 1000;
/** an order still on its way this long after its last step is listed */
const STUCK_SECONDS = 10 * 60;

/** what an order in its state has taken (negative) and given back, on the balance or the card */
function expected(o: TopupOrderRow): { take: number; back: number } | null {
  // a balance order is placed and paid in one transaction, and refunded in one
  if (o.pay_type !== TopupPayType.card && !['paid', 'fulfilled', 'refunded'].includes(o.state)) return null;
  const taken = ['paid', 'fulfilled', 'refunding', 'refunded'].includes(o.state);
  return { take: taken ? -o.amount_fen : 0, back: o.state === 'refunded' ? o.amount_fen : 0 };
}

export async function topupDifferences(
  repos: Repositories,
  moved: MovedFen,
  nowSeconds: number,
): Promise<string[]> {
  const differences: string[] = [];
  const seen = new Set<string>();
  let after = 0;
  for (;;) {
    const orders = await repos.topup.page(after, PAGE);
    for (const o of orders) {
      const ref = topupRef(o.id);
      seen.add(ref);
      const name = `top-up ${o.id} (user ${o.user_id}, ${o.state})`;
      const card = o.pay_type === TopupPayType.card;
      const want = expected(o);
      if (!want) {
        differences.push(`${name}: a balance order never rests in this state`);
        continue;
      }
      const took = card ? moved.card(ref, TOPUP_LEDGER.cardPay) : moved.balance(ref, TOPUP_LEDGER.pay);
      const back = card ? moved.card(ref, TOPUP_LEDGER.cardRefund) : moved.balance(ref, TOPUP_LEDGER.refund);
      // a card order never touches the balance, and a balance order never the card
      const across = card
        ? moved.balance(ref, TOPUP_LEDGER.pay) + moved.balance(ref, TOPUP_LEDGER.refund)
        : moved.card(ref, TOPUP_LEDGER.cardPay) + moved.card(ref, TOPUP_LEDGER.cardRefund);
      if (took !== want.take || back !== want.back || across !== 0) {
        differences.push(
          `${name}: ${formatYuan(o.amount_fen)} ${card ? 'by card' : 'from the balance'}, ` +
            `the ledger took ${formatYuan(-took)} and gave back ${formatYuan(back)}` +
            (across ? `, and moved ${formatYuan(across)} the other way of paying` : ''),
        );
      }
      if (['placed', 'paid', 'refunding'].includes(o.state) && o.updated_at < nowSeconds - STUCK_SECONDS) {
        differences.push(`${name} has waited since ${o.updated_at}: ask the bank and the top-up gateway`);
      }
    }
    if (orders.length < PAGE) break;
    after = orders[orders.length - 1]?.id ?? after;
  }
  for (const ref of moved.refs(Object.values(TOPUP_LEDGER))) {
    if (!seen.has(ref)) differences.push(`ledger rows name ${ref}, which is no top-up order`);
  }
  return differences;
}
