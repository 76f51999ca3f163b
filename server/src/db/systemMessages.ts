/** The system_messages table: the server's notices to one user, with their read marks. */
import type { Db } from './db.js';
import type { YesNo } from './schema.js';

export function systemMessagesRepo(db: Db) {
  return {
    async insert(m: {
      user_id: number;
      title: string;
      content: string;
      created_at: number;
    }): Promise<number> {
      const { id } = await db
        .insertInto('system_messages')
        .values(m)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** the user's messages, the latest first */
    ofUser: (userId: number) =>
      db
        .selectFrom('system_messages')
        .select(['id', 'title', 'content', 'created_at', 'is_read'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),

    /** how many of the ids are the user's own */
    async countOwn(userId: number, ids: number[]): Promise<number> {
      const rows = await db
        .selectFrom('system_messages')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', 'in', ids)
        .execute();
      return rows.length;
    },

    async setRead(userId: number, ids: number[], mark: YesNo): Promise<void> {
      await db
        .updateTable('system_messages')
        .set({ is_read: mark })
        .where('user_id', '=', userId)
        .where('id', 'in', ids)
        .execute();
    },
  };
}
