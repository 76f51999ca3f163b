/** Balances and the ledger: every movement is one ledger row, in the same transaction as the balance. */
import type { Repositories } from '../../db/repositories.js';
import type { WalletBalance } from '@tesal/protocol';
import { ApiError } from '../shared/errors.js';
import { formatYuan } from './money.js';

export interface Movement {
  userId: number;
  /** signed fen: positive credits, negative debits */
  amountFen: number;
  kind: string;
  ref?: string;
  /** seconds */
  at: number;
}

export class InsufficientBalance extends ApiError {
  constructor() {
    super('余额不足');
  }
}

/**
 * Applies one movement; refuses (and changes nothing) when the balance would drop below zero.
 * Runs in the caller's transaction when given one.
 */
export async function moveMoney(repos: Repositories, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0)
    throw new Error('amount must be whole fen, not 0');
  return repos.transaction(async (tx) => {
    const balance = await tx.wallets.add(m.userId, m.amountFen, m.at);
    if (balance === undefined) {
      if (!(await tx.wallets.exists(m.userId))) throw new Error(`no wallet for user ${m.userId}`);
      throw new InsufficientBalance();
    }
    await tx.ledger.insert({
      user_id: m.userId,
      amount_fen: m.amountFen,
      balance_after_fen: balance,
      kind: m.kind,
      ref: m.ref ?? '',
      created_at: m.at,
    });
    return balance;
  });
}

export interface CardMovement {
  userId: number;
  cardId: number;
  /** signed fen on the card: negative paid from it, positive given back to it */
  cardFen: number;
  kind: string;
  ref: string;
  /** seconds */
  at: number;
}

/**
 * Records money that moved on a bound card for the user (a payment from it, a refund to it): a
 * ledger row that leaves the balance as it is, so the bill lists it beside the balance's own.
 * The wallet row is held for the transaction, so the balance written beside it is the one in force.
 */
export async function moveOnCard(repos: Repositories, m: CardMovement): Promise<void> {
  if (!Number.isSafeInteger(m.cardFen) || m.cardFen === 0) throw new Error('amount must be whole fen, not 0');
  await repos.transaction(async (tx) => {
    const balance = await tx.wallets.hold(m.userId);
    if (balance === undefined) throw new Error(`no wallet for user ${m.userId}`);
    await tx.ledger.insert({
      user_id: m.userId,
      amount_fen: 0,
      balance_after_fen: balance,
      kind: m.kind,
      ref: m.ref,
      created_at: m.at,
      card_id: m.cardId,
      card_fen: m.cardFen,
    });
  });
}

/**
 * Several movements in one transaction, taken in the order of the users' ids, so that two
 * payments between the same two people never wait on each other's rows.
 */
export async function moveAll(repos: Repositories, movements: Movement[]): Promise<void> {
  await repos.transaction(async (tx) => {
    for (const m of [...movements].sort((a, b) => a.userId - b.userId)) await moveMoney(tx, m);
  });
}

export async function balanceOf(repos: Repositories, userId: number): Promise<number> {
  return (await repos.wallets.balance(userId)) ?? 0;
}

/** The wallet screen's balance and refund method. */
export interface WalletSettings {
  purse(userId: number): Promise<WalletBalance>;
  setRefundType(userId: number, refundType: 1 | 2): Promise<void>;
}

export function createWalletSettings(repos: Repositories): WalletSettings {
  return {
    async purse(userId) {
      const row = await repos.wallets.purse(userId);
      return { money: formatYuan(row?.balance_fen ?? 0), refund_type: row?.refund_type === 2 ? 2 : 1 };
    },
    setRefundType: (userId, refundType) => repos.wallets.setRefundType(userId, refundType),
  };
}
