/** The phone_change_proofs table: when each account last proved its current number for a change. */
import type { Db } from './db.js';
import type { PhoneChangeProofsTable } from './schema.js';

export function phoneChangeProofsRepo(db: Db) {
  return {
    async put(row: PhoneChangeProofsTable): Promise<void> {
      await db
        .insertInto('phone_change_proofs')
        .values(row)
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone: row.phone, proved_at: row.proved_at }))
        .execute();
    },

    of: (userId: number) =>
      db.selectFrom('phone_change_proofs').selectAll().where('user_id', '=', userId).executeTakeFirst(),

    /** spends exactly that proof; false when it was spent or replaced meanwhile */
    async spend(userId: number, provedAt: number): Promise<boolean> {
      const res = await db
        .deleteFrom('phone_change_proofs')
        .where('user_id', '=', userId)
        .where('proved_at', '=', provedAt)
        .executeTakeFirst();
      return Number(res.numDeletedRows) === 1;
    },
  };
}
