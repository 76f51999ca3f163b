/** The withdrawals table: money taken from a balance and on its way to a card. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { WithdrawalRow, WithdrawalStatusCode, WithdrawalsTable } from './schema.js';

/**
 * The `satisfies` clause checks each code against the column's type while `as const` keeps the
 * literals, so `held` stays exactly 1, the value `settle` excludes as a target.
 */
export const WITHDRAWAL_STATUS = { held: 1, paid: 2, failed: 3 } as const satisfies Record<
  string,
  WithdrawalStatusCode
>;

export function withdrawalsRepo(db: Db) {
  return {
    async insert(row: Insertable<WithdrawalsTable>): Promise<number> {
      const { id } = await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    byId: (id: number): Promise<WithdrawalRow | undefined> =>
      db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst(),

    // Matches on the id alone, so it also replaces the reference of a withdrawal that has ended,
    // and an unknown id changes nothing without an error.
    async setRef(id: number, ref: string): Promise<void> {
      await db.updateTable('withdrawals').set({ gateway_ref: ref }).where('id', '=', id).execute();
    },

    /** ends a held withdrawal; false when it had ended already */
    async settle(id: number, to: Exclude<WithdrawalStatusCode, 1>, at: number): Promise<boolean> {
      // The status test sits inside the update, so of two calls settling the same row, say one to
      // 2 and one to 3, the first changes it and the second matches no row.
      const res = await db
        .updateTable('withdrawals')
        .set({ status: to, settled_at: at })
        .where('id', '=', id)
        .where('status', '=', WITHDRAWAL_STATUS.held)
        .executeTakeFirst();
      // Kysely gives the count as a bigint, hence the conversion; an unknown id also yields 0 and
      // so false.
      return Number(res.numUpdatedRows) === 1;
    },

    /** held withdrawals after `afterId`, oldest first */
    held: (afterId: number, limit: number): Promise<WithdrawalRow[]> =>
      db
        .selectFrom('withdrawals')
        .selectAll()
        .where('status', '=', WITHDRAWAL_STATUS.held)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),

    all: (): Promise<WithdrawalRow[]> => db.selectFrom('withdrawals').selectAll().orderBy('id').execute(),
  };
}
