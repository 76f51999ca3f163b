/** The phone_proofs table: one-click phone proofs already spent. */
import type { Db } from './db.js';

export function phoneProofsRepo(db: Db) {
  return {
    async isSpent(id: string): Promise<boolean> {
      return !!(await db.selectFrom('phone_proofs').select('id').where('id', '=', id).executeTakeFirst());
    },

    /** false when the proof was spent before (or at the same moment) */
    async spend(row: { id: string; phone: string; expires_at: number; used_at: number }): Promise<boolean> {
      const inserted = await db
        .insertInto('phone_proofs')
        .values(row)
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /** proofs past their expiry are refused anyway; their rows can go */
    async deleteExpired(now: number): Promise<void> {
      await db.deleteFrom('phone_proofs').where('expires_at', '<=', now).execute();
    },
  };
}
