/**
 * An order's states and the one way they change: a guarded move that happens only from the state
 * expected, with what follows it (a refund, a ledger row, a notice) in the same transaction.
 */
import type { Repositories } from '../../db/repositories.js';
import type { TopupState } from '../../db/schema.js';
import { TOPUP_REF_PREFIX } from './answers.js';
import type { TopupDeps } from './topup.js';

/** the ledger's kinds of top-ups; the audit and the bill list know them by these */
export const TOPUP_LEDGER = {
  pay: 'topup_pay',
  refund: 'topup_refund',
  cardPay: 'topup_card_pay',
  cardRefund: 'topup_card_refund',
} as const;

/** the order's reference in the ledger */
export const topupRef = (id: number) => `${TOPUP_REF_PREFIX}${id}`;

export interface MoveExtra {
  gateway_ref?: string;
  bank_ref?: string;
  fail_reason?: string;
  /** what the move brings with it; runs only when the order moved, in its transaction */
  then?: (tx: Repositories, at: number) => Promise<void>;
  /** an open transaction to move in (joined); a new one otherwise */
  tx?: Repositories;
}

/** moves the order only when it is in `from`; whether it moved */
export type Transition = (
  orderId: number,
  from: TopupState,
  to: TopupState,
  extra?: MoveExtra,
) => Promise<boolean>;

export function createTransition(repos: Repositories, now: () => number): Transition {
  return (orderId, from, to, extra = {}) => {
    const { then, tx = repos, ...fields } = extra;
    return tx.transaction(async (t) => {
      const at = now();
      if (!(await t.topup.advance(orderId, from, to, at, fields))) return false;
      await then?.(t, at);
      return true;
    });
  };
}

/** what each step of an order works with */
export type StepDeps = TopupDeps & { now(): number; transition: Transition };
