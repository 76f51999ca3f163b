/** The tokens table: login tokens by their hash, with an expiry in seconds. */
import type { Db } from './db.js';
import { prepared } from './prepared.js';

export function tokensRepo(db: Db) {
  // asked on every request that carries a token
  const byHash = prepared(db, (hash: string) =>
    db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hash),
  );
  const extend = prepared(db, (hash: string, now: number, expiresAt: number, before: number) =>
    db
      .updateTable('tokens')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now)
      .where('expires_at', '<', before),
  );
  return {
    async insert(row: { token_hash: string; user_id: number; expires_at: number; created_at: number }) {
      await db.insertInto('tokens').values(row).execute();
    },

    byHash: async (hash: string) => (await byHash(hash)).rows[0],

    /** sets a new expiry on a live token whose expiry falls before `before`; true when it did */
    async extend(hash: string, now: number, expiresAt: number, before: number): Promise<boolean> {
      return Number((await extend(hash, now, expiresAt, before)).numAffectedRows ?? 0) > 0;
    },

    async delete(hash: string): Promise<void> {
      await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    },
  };
}
