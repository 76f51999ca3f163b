/** The tokens table: login tokens by their hash, with an expiry in seconds. */
import type { Db } from './db.js';

export function tokensRepo(db: Db) {
  return {
    async insert(row: { token_hash: string; user_id: number; expires_at: number; created_at: number }) {
      await db.insertInto('tokens').values(row).execute();
    },

    byHash: (hash: string) =>
      db
        .selectFrom('tokens')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst(),

    /** sets a new expiry on a live token whose expiry falls before `before`; true when it did */
    async extend(hash: string, now: number, expiresAt: number, before: number): Promise<boolean> {
      const res = await db
        .updateTable('tokens')
        .set({ expires_at: expiresAt })
        .where('token_hash', '=', hash)
        .where('expires_at', '>', now)
        .where('expires_at', '<', before)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    async delete(hash: string): Promise<void> {
      await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    },

    async deleteForUser(userId: number): Promise<void> {
      await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
    },
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
