/** The chat_clears table: when a user last cleared a conversation. */
import type { Db } from './db.js';
import type { ChatClearsTable } from './schema.js';

export type ClearKind = ChatClearsTable['kind'];

export function clearsRepo(db: Db) {
  return {
    async set(userId: number, kind: ClearKind, peer: string, at: number): Promise<void> {
      await db
        .insertInto('chat_clears')
        .values({ user_id: userId, kind, peer, clear_time: at })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'peer']).doUpdateSet({ clear_time: at }))
        .execute();
    },

    /** seconds, or undefined when the user never cleared that conversation */
    async get(userId: number, kind: ClearKind, peer: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('chat_clears')
        .select('clear_time')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('peer', '=', peer)
        .executeTakeFirst();
      return row?.clear_time;
    },
  };
}
