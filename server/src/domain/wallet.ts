/** Balances and the ledger: every movement is one ledger row, in the same transaction as the balance. */
import type { Transaction } from 'kysely';
import type { Db } from '../db/db.js';
import type { Database } from '../db/schema.js';
import { ApiError } from './errors.js';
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

/** Applies one movement; refuses (and changes nothing) when the balance would drop below zero. */
export async function moveMoney(trx: Transaction<Database>, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0)
    throw new Error('amount must be whole fen, not 0');
  const row = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', m.amountFen), updated_at: m.at }))
    .where('user_id', '=', m.userId)
    .where((eb) => eb(eb('balance_fen', '+', m.amountFen), '>=', 0))
    .returning('balance_fen')
    .executeTakeFirst();
  if (!row) {
    const wallet = await trx
      .selectFrom('wallets')
      .select('user_id')
      .where('user_id', '=', m.userId)
      .executeTakeFirst();
    if (!wallet) throw new Error(`no wallet for user ${m.userId}`);
    throw new InsufficientBalance();
  }
  await trx
    .insertInto('ledger')
    .values({
      user_id: m.userId,
      amount_fen: m.amountFen,
      balance_after_fen: row.balance_fen,
      kind: m.kind,
      ref: m.ref ?? '',
      created_at: m.at,
    })
    .execute();
  return row.balance_fen;
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.balance_fen ?? 0;
}

/** The balance as the wallet screen shows it, and where refunds go. */
export interface Purse {
  /** yuan, "12.50" */
  money: string;
  refund_type: 1 | 2;
}

export async function purseOf(db: Db, userId: number): Promise<Purse> {
  const row = await db
    .selectFrom('wallets')
    .select(['balance_fen', 'refund_type'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { money: formatYuan(row?.balance_fen ?? 0), refund_type: row?.refund_type === 2 ? 2 : 1 };
}

export async function setRefundType(db: Db, userId: number, refundType: 1 | 2): Promise<void> {
  await db.updateTable('wallets').set({ refund_type: refundType }).where('user_id', '=', userId).execute();
}
