/** The app_meta table: small facts about the database itself, such as which demo steps have run. */
import type { Db } from './db.js';

export function appMetaRepo(db: Db) {
  return {
    async has(key: string): Promise<boolean> {
      return !!(await db.selectFrom('app_meta').select('key').where('key', '=', key).executeTakeFirst());
    },

    /** writes the key unless it is there; true for the one writer that wrote it */
    async claim(key: string, value: string): Promise<boolean> {
      const r = await db
        .insertInto('app_meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** keeps the first value written under a key */
    async mark(key: string, value: string): Promise<void> {
      await db
        .insertInto('app_meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    },
  };
}
