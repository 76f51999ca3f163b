/** The transfers table: transfers in private chats and payments by receive code. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { TransferRow, TransferStatusCode, TransfersTable } from './schema.js';

const HELD = 1;

export function transfersRepo(db: Db) {
  return {
    async insert(row: Insertable<TransfersTable>): Promise<number> {
      const { id } = await db.insertInto('transfers').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    /** ends a held transfer as paid (2) or given back (3); false when it was no longer held */
    async settle(id: number, to: Exclude<TransferStatusCode, 1>, now: number): Promise<boolean> {
      const res = await db
        .updateTable('transfers')
        .set({ status: to, settled_at: now })
        .where('id', '=', id)
        .where('status', '=', HELD)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    byId: (id: number): Promise<TransferRow | undefined> =>
      db.selectFrom('transfers').selectAll().where('id', '=', id).executeTakeFirst(),

    /** transfers still held that were made at or before `at` */
    heldSince: (at: number, limit: number): Promise<TransferRow[]> =>
      db
        .selectFrom('transfers')
        .selectAll()
        .where('status', '=', HELD)
        .where('created_at', '<=', at)
        .orderBy('id')
        .limit(limit)
        .execute(),

    /** money held in transfers under way */
    async heldFen(): Promise<number> {
      const row = await db
        .selectFrom('transfers')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
        .where('status', '=', HELD)
        .executeTakeFirstOrThrow();
      return Number(row.fen);
    },
  };
}
