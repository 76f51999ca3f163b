/** The ledger table: one row per movement of money, with the balance after it. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { LedgerRow, LedgerTable } from './schema.js';

export interface LedgerFilter {
  /** only these kinds; every kind when left out */
  kinds?: readonly string[];
  /** seconds, from (inclusive) and until (exclusive) */
  from?: number;
  until?: number;
  limit: number;
}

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

    /** the user's movements, the latest first */
    ofUser(userId: number, f: LedgerFilter): Promise<LedgerRow[]> {
      let q = db.selectFrom('ledger').selectAll().where('user_id', '=', userId);
      if (f.kinds) q = q.where('kind', 'in', f.kinds.length ? [...f.kinds] : ['']);
      if (f.from !== undefined) q = q.where('created_at', '>=', f.from);
      if (f.until !== undefined) q = q.where('created_at', '<', f.until);
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(f.limit).execute();
    },

    /** every row after `afterId` in order, a page at a time (the audit reads them all) */
    page: (afterId: number, limit: number): Promise<LedgerRow[]> =>
      db.selectFrom('ledger').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute(),
  };
}
