/** The ledger table: one row per movement of money, with the balance after it. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { LedgerTable } from './schema.js';

export function ledgerRepo(db: Db) {
  return {
    async insert(row: Insertable<LedgerTable>): Promise<void> {
      await db.insertInto('ledger').values(row).execute();
    },

    async hasRef(userId: number, ref: string): Promise<boolean> {
      const row = await db
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', userId)
        .where('ref', '=', ref)
        .executeTakeFirst();
      return !!row;
    },
  };
}

export type LedgerRepo = ReturnType<typeof ledgerRepo>;
