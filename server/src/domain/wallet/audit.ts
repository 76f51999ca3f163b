/**
 * The money audit: every balance recomputed from the ledger, and every order of the bank side
 * and of top-ups (paid from the balance or straight from a card) matched with its movements. It reads only; what it finds is listed, one line per difference.
 */
import { ORDER_STATUS } from '../../db/bankOrders.js';
import type { Repositories } from '../../db/repositories.js';
import { WITHDRAWAL_STATUS } from '../../db/withdrawals.js';
import { topupDifferences } from '../topup/audit.js';
import { formatYuan } from './money.js';
import { RECHARGE_KIND } from './recharges.js';
import { WITHDRAW_KIND } from './withdrawals.js';

export interface AuditReport {
  users: number;
  movements: number;
  differences: string[];
}

const PAGE = 5000;
/** movements from one wallet to another through envelopes and transfers */
const BETWEEN_USERS = /^(envelope|transfer|code_pay)_/;
/** an order the bank said yes to that was not written this long after is listed */
const STUCK_SECONDS = 10 * 60;

export async function auditWallets(repos: Repositories, nowSeconds: number): Promise<AuditReport> {
  const differences: string[] = [];
  const balance = new Map<number, number>();
  /** fen per "ref kind" pair, for the orders below: on the balance, and on bound cards */
  const byRef = new Map<string, number>();
  const onCard = new Map<string, number>();
  const refsOf = new Map<string, Set<string>>();
  /** what left wallets for envelopes and transfers and what came back from them */
  let betweenUsers = 0;
  let movements = 0;
  let after = 0;
  for (;;) {
    const rows = await repos.ledger.page(after, PAGE);
    for (const r of rows) {
      movements += 1;
      const next = (balance.get(r.user_id) ?? 0) + r.amount_fen;
      if (next !== r.balance_after_fen) {
        differences.push(
          `ledger ${r.id} (user ${r.user_id}, ${r.kind}): balance after ${formatYuan(r.balance_after_fen)}, ` +
            `the rows before give ${formatYuan(next)}`,
        );
      }
      balance.set(r.user_id, next);
      if (BETWEEN_USERS.test(r.kind)) betweenUsers += r.amount_fen;
      if (r.ref) {
        const key = `${r.ref} ${r.kind}`;
        byRef.set(key, (byRef.get(key) ?? 0) + r.amount_fen);
        if (r.card_fen) onCard.set(key, (onCard.get(key) ?? 0) + r.card_fen);
        let refs = refsOf.get(r.kind);
        if (!refs) refsOf.set(r.kind, (refs = new Set()));
        refs.add(r.ref);
      }
    }
    if (rows.length < PAGE) break;
    after = rows[rows.length - 1]?.id ?? after;
  }

  const wallets = await repos.wallets.all();
  for (const w of wallets) {
    const fromLedger = balance.get(w.user_id) ?? 0;
    if (fromLedger !== w.balance_fen) {
      differences.push(
        `user ${w.user_id}: balance ${formatYuan(w.balance_fen)}, ledger gives ${formatYuan(fromLedger)}`,
      );
    }
    balance.delete(w.user_id);
  }
  for (const [userId, fen] of balance) {
    differences.push(`user ${userId}: ledger gives ${formatYuan(fen)} but there is no wallet`);
  }

  const fenOf = (ref: string, kind: string) => byRef.get(`${ref} ${kind}`) ?? 0;

  for (const o of await repos.bankOrders.doneRecharges()) {
    const ref = `recharge:${o.id}`;
    if (fenOf(ref, RECHARGE_KIND) !== o.amount_fen) {
      differences.push(
        `recharge ${o.id} (user ${o.user_id}): ${formatYuan(o.amount_fen)} confirmed, ` +
          `${formatYuan(fenOf(ref, RECHARGE_KIND))} credited`,
      );
    }
  }
  for (const o of await repos.bankOrders.stuck(ORDER_STATUS.confirming, nowSeconds - STUCK_SECONDS)) {
    differences.push(`bank order ${o.order_no} (user ${o.user_id}) is still being confirmed: ask the bank`);
  }

  // what envelopes and transfers took in and did not pay out must still be held by them
  const held = (await repos.redPackets.reservedFen()) + (await repos.transfers.heldFen());
  if (-betweenUsers !== held) {
    differences.push(
      `envelopes and transfers: ${formatYuan(-betweenUsers)} taken in and not paid out, ` +
        `${formatYuan(held)} held by them`,
    );
  }

  for (const w of await repos.withdrawals.all()) {
    const ref = `withdrawal:${w.id}`;
    const out = -(fenOf(ref, WITHDRAW_KIND.out) + fenOf(ref, WITHDRAW_KIND.fee));
    const back = fenOf(ref, WITHDRAW_KIND.back) + fenOf(ref, WITHDRAW_KIND.feeBack);
    const fee = -fenOf(ref, WITHDRAW_KIND.fee);
    const wantBack = w.status === WITHDRAWAL_STATUS.failed ? w.amount_fen : 0;
    if (out !== w.amount_fen || back !== wantBack || fee !== w.fee_fen) {
      differences.push(
        `withdrawal ${w.id} (user ${w.user_id}): ${formatYuan(w.amount_fen)} with fee ${formatYuan(w.fee_fen)}, ` +
          `ledger took ${formatYuan(out)} (fee ${formatYuan(fee)}) and gave back ${formatYuan(back)}`,
      );
    }
  }

  differences.push(
    ...(await topupDifferences(
      repos,
      {
        balance: fenOf,
        card: (ref, kind) => onCard.get(`${ref} ${kind}`) ?? 0,
        refs: (kinds) => new Set(kinds.flatMap((k) => [...(refsOf.get(k) ?? [])])),
      },
      nowSeconds,
    )),
  );

  return { users: wallets.length, movements, differences };
}
