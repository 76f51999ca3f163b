/** The pay_pwd_tries table: wrong pay passwords per user and the lock they lead to. */
import type { Db } from './db.js';

export function payPwdTriesRepo(db: Db) {
  return {
    async ensure(userId: number): Promise<void> {
      await db
        .insertInto('pay_pwd_tries')
        .values({ user_id: userId })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    },

    /**
     * Counts a try before the password is compared, unless `max` are counted already or the user
     * is locked: the count it reached, or null when no try may be made. Counting first means tries
     * sent side by side cannot get past the limit together.
     */
    async reserve(userId: number, now: number, max: number): Promise<number | null> {
      const row = await db
        .updateTable('pay_pwd_tries')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('user_id', '=', userId)
        .where('failures', '<', max)
        .where('locked_until', '<=', now)
        .returning('failures')
        .executeTakeFirst();
      return row ? row.failures : null;
    },

    async lockedUntil(userId: number): Promise<number> {
      const row = await db
        .selectFrom('pay_pwd_tries')
        .select('locked_until')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row?.locked_until ?? 0;
    },

    async clear(userId: number): Promise<void> {
      await db.updateTable('pay_pwd_tries').set({ failures: 0 }).where('user_id', '=', userId).execute();
    },

    async lock(userId: number, until: number): Promise<void> {
      await db
        .updateTable('pay_pwd_tries')
        .set({ failures: 0, locked_until: until })
        .where('user_id', '=', userId)
        .execute();
    },
  };
}
