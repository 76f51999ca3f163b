/** The invite_releases table: account ids their users gave up, and when. */
import type { Db } from './db.js';

const keyOf = (invite: string) => invite.toLowerCase();

export function inviteReleasesRepo(db: Db) {
  return {
    /** notes that the user gave the id up at `at` (a second release of it moves the time) */
    async release(invite: string, userId: number, at: number): Promise<void> {
      await db
        .insertInto('invite_releases')
        .values({ invite_key: keyOf(invite), user_id: userId, released_at: at })
        .onConflict((oc) => oc.columns(['invite_key', 'user_id']).doUpdateSet({ released_at: at }))
        .execute();
    },

    /** whether a user other than `userId` gave the id up, ever (`since` 0) or at `since` or later */
    async releasedByOther(invite: string, userId: number, since = 0): Promise<boolean> {
      const row = await db
        .selectFrom('invite_releases')
        .select('user_id')
        .where('invite_key', '=', keyOf(invite))
        .where('user_id', '<>', userId)
        .where('released_at', '>=', since)
        .executeTakeFirst();
      return !!row;
    },

    /** when the user last gave an id up; 0 when never (or only before this was kept) */
    async lastBy(userId: number): Promise<number> {
      const row = await db
        .selectFrom('invite_releases')
        .select((eb) => eb.fn.max('released_at').as('at'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(row?.at ?? 0);
    },
  };
}
