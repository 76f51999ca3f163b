/** The wallets table: one balance per user, in fen, never below zero (the table checks it too). */
import type { Db } from './db.js';

export function walletsRepo(db: Db) {
  return {
    async create(userId: number, at: number): Promise<void> {
      await db.insertInto('wallets').values({ user_id: userId, balance_fen: 0, updated_at: at }).execute();
    },

    async exists(userId: number): Promise<boolean> {
      return !!(await db
        .selectFrom('wallets')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst());
    },

    async balance(userId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('wallets')
        .select('balance_fen')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row?.balance_fen;
    },

    /** where the user wants refunds: 1 the balance, 2 back the way they were paid */
    async refundType(userId: number): Promise<1 | 2> {
      const row = await db
        .selectFrom('wallets')
        .select('refund_type')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row?.refund_type === 2 ? 2 : 1;
    },

    /** the balance and where refunds go */
    purse: (userId: number) =>
      db
        .selectFrom('wallets')
        .select(['balance_fen', 'refund_type'])
        .where('user_id', '=', userId)
        .executeTakeFirst(),

    async setRefundType(userId: number, refundType: 1 | 2): Promise<void> {
      await db
        .updateTable('wallets')
        .set({ refund_type: refundType })
        .where('user_id', '=', userId)
        .execute();
    },

    /** every balance, for the money audit */
    all: () => db.selectFrom('wallets').select(['user_id', 'balance_fen']).orderBy('user_id').execute(),

    /** the balance, its row held until the transaction ends, the value left as it is */
    async hold(userId: number): Promise<number | undefined> {
      const row = await db
        .updateTable('wallets')
        .set((eb) => ({ balance_fen: eb.ref('balance_fen') }))
        .where('user_id', '=', userId)
        .returning('balance_fen')
        .executeTakeFirst();
      return row?.balance_fen;
    },

    /** adds signed fen unless the balance would drop below zero; the new balance, or undefined when refused */
    async add(userId: number, amountFen: number, at: number): Promise<number | undefined> {
      const row = await db
        .updateTable('wallets')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', amountFen), updated_at: at }))
        .where('user_id', '=', userId)
        .where((eb) => eb(eb('balance_fen', '+', amountFen), '>=', 0))
        .returning('balance_fen')
        .executeTakeFirst();
      return row?.balance_fen;
    },
  };
}
