/**
 * The money audit: every balance recomputed from the ledger, and every order of the bank side
 * and of top-ups (paid from the balance or straight from a card) matched with its movements. It reads only; what it finds is listed, one line per difference.
 * The ledger and the wallets are read once; each check is its own function over what was read.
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

/** what the checks read: the ledger summed up in one pass, and the wallets */
export interface AuditFigures {
  movements: number;
  /** what each user's rows add up to */
  balance: Map<number, number>;
  /** rows whose balance after is not what the rows before give */
  breaks: { id: number; user_id: number; kind: string; balance_after_fen: number; next: number }[];
  /** fen per "ref kind" pair: on the balance, and on bound cards */
  byRef: Map<string, number>;
  onCard: Map<string, number>;
  refsOf: Map<string, Set<string>>;
  /** what left wallets for envelopes and transfers and what came back from them */
  betweenUsers: number;
  wallets: { user_id: number; balance_fen: number }[];
}

export async function readFigures(repos: Repositories): Promise<AuditFigures> {
  const f: AuditFigures = {
    movements: 0,
    balance: new Map(),
    breaks: [],
    byRef: new Map(),
    onCard: new Map(),
    refsOf: new Map(),
    betweenUsers: 0,
    wallets: [],
  };
  for (let after = 0; ;) {
    const rows = await repos.ledger.page(after, PAGE);
    for (const r of rows) {
      f.movements += 1;
      const next = (f.balance.get(r.user_id) ?? 0) + r.amount_fen;
      if (next !== r.balance_after_fen) f.breaks.push({ ...r, next });
      f.balance.set(r.user_id, next);
      if (BETWEEN_USERS.test(r.kind)) f.betweenUsers += r.amount_fen;
      if (!r.ref) continue;
      const key = `${r.ref} ${r.kind}`;
      f.byRef.set(key, (f.byRef.get(key) ?? 0) + r.amount_fen);
      if (r.card_fen) f.onCard.set(key, (f.onCard.get(key) ?? 0) + r.card_fen);
      let refs = f.refsOf.get(r.kind);
      if (!refs) f.refsOf.set(r.kind, (refs = new Set()));
      refs.add(r.ref);
    }
    if (rows.length < PAGE) break;
    after = rows[rows.length - 1]?.id ?? after;
  }
  f.wallets = await repos.wallets.all();
  return f;
}

export type AuditCheck = (repos: Repositories, f: AuditFigures, nowSeconds: number) => Promise<string[]>;

const fenOf = (f: AuditFigures, ref: string, kind: string) => f.byRef.get(`${ref} ${kind}`) ?? 0;

/** each movement's balance after follows from the one before it */
export const movementsFollow: AuditCheck = async (_repos, f) =>
  f.breaks.map(
    (r) =>
      `ledger ${r.id} (user ${r.user_id}, ${r.kind}): balance after ${formatYuan(r.balance_after_fen)}, ` +
      `the rows before give ${formatYuan(r.next)}`,
  );

/** every wallet holds what its ledger adds up to, and no ledger is without a wallet */
export const balancesFromLedger: AuditCheck = async (_repos, f) => {
  const differences: string[] = [];
  const left = new Map(f.balance);
  for (const w of f.wallets) {
    const fromLedger = left.get(w.user_id) ?? 0;
    if (fromLedger !== w.balance_fen) {
      differences.push(
        `user ${w.user_id}: balance ${formatYuan(w.balance_fen)}, ledger gives ${formatYuan(fromLedger)}`,
      );
    }
    left.delete(w.user_id);
  }
  for (const [userId, fen] of left) {
    differences.push(`user ${userId}: ledger gives ${formatYuan(fen)} but there is no wallet`);
  }
  return differences;
};

/** each recharge the bank confirmed was credited once, for its amount; none waits on the bank for long */
export const rechargesCredited: AuditCheck = async (repos, f, nowSeconds) => {
  const differences: string[] = [];
  for (const o of await repos.bankOrders.doneRecharges()) {
    const credited = fenOf(f, `recharge:${o.id}`, RECHARGE_KIND);
    if (credited !== o.amount_fen) {
      differences.push(
        `recharge ${o.id} (user ${o.user_id}): ${formatYuan(o.amount_fen)} confirmed, ` +
          `${formatYuan(credited)} credited`,
      );
    }
  }
  for (const o of await repos.bankOrders.stuck(ORDER_STATUS.confirming, nowSeconds - STUCK_SECONDS)) {
    differences.push(`bank order ${o.order_no} (user ${o.user_id}) is still being confirmed: ask the bank`);
  }
  return differences;
};

/** what envelopes and transfers took in and did not pay out is still held by them */
export const betweenUsersHeld: AuditCheck = async (repos, f) => {
  const held = (await repos.redPackets.reservedFen()) + (await repos.transfers.heldFen());
  if (-f.betweenUsers === held) return [];
  return [
    `envelopes and transfers: ${formatYuan(-f.betweenUsers)} taken in and not paid out, ` +
      `${formatYuan(held)} held by them`,
  ];
};

/** each withdrawal took its amount and fee, and a failed one gave both back */
export const withdrawalsBalanced: AuditCheck = async (repos, f) => {
  const differences: string[] = [];
  for (const w of await repos.withdrawals.all()) {
    const ref = `withdrawal:${w.id}`;
    const out = -(fenOf(f, ref, WITHDRAW_KIND.out) + fenOf(f, ref, WITHDRAW_KIND.fee));
    const back = fenOf(f, ref, WITHDRAW_KIND.back) + fenOf(f, ref, WITHDRAW_KIND.feeBack);
    const fee = -fenOf(f, ref, WITHDRAW_KIND.fee);
    const wantBack = w.status === WITHDRAWAL_STATUS.failed ? w.amount_fen : 0;
    if (out !== w.amount_fen || back !== wantBack || fee !== w.fee_fen) {
      differences.push(
        `withdrawal ${w.id} (user ${w.user_id}): ${formatYuan(w.amount_fen)} with fee ${formatYuan(w.fee_fen)}, ` +
          `ledger took ${formatYuan(out)} (fee ${formatYuan(fee)}) and gave back ${formatYuan(back)}`,
      );
    }
  }
  return differences;
};

/** each top-up's movements match its state */
export const topupsBalanced: AuditCheck = (repos, f, nowSeconds) =>
  topupDifferences(
    repos,
    {
      balance: (ref, kind) => fenOf(f, ref, kind),
      card: (ref, kind) => f.onCard.get(`${ref} ${kind}`) ?? 0,
      refs: (kinds) => new Set(kinds.flatMap((k) => [...(f.refsOf.get(k) ?? [])])),
    },
    nowSeconds,
  );

/** the checks, in the order their lines are listed */
export const WALLET_CHECKS = {
  movementsFollow,
  balancesFromLedger,
  rechargesCredited,
  betweenUsersHeld,
  withdrawalsBalanced,
  topupsBalanced,
} as const satisfies Record<string, AuditCheck>;

export async function auditWallets(repos: Repositories, nowSeconds: number): Promise<AuditReport> {
  const f = await readFigures(repos);
  const differences: string[] = [];
  for (const check of Object.values(WALLET_CHECKS)) differences.push(...(await check(repos, f, nowSeconds)));
  return { users: f.wallets.length, movements: f.movements, differences };
}
