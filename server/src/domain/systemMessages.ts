/** System messages: the server's notices to one user, with their read marks. */
import type { SystemMessage, YesNo } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import { localDateTime } from './dateText.js';
import { ApiError } from './errors.js';

export const UNREAD: YesNo = 1;
export const READ: YesNo = 2;

/** At most this many ids in one read mark. */
export const READ_BATCH_MAX = 500;

export async function addSystemMessage(
  db: Db,
  m: { userId: number; title: string; content: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('system_messages')
    .values({ user_id: m.userId, title: m.title, content: m.content, created_at: m.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's messages, the latest first (the conversation list previews the first). */
export async function systemMessagesOf(db: Db, userId: number): Promise<SystemMessage[]> {
  const rows = await db
    .selectFrom('system_messages')
    .select(['id', 'title', 'content', 'created_at', 'is_read'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    create_at: localDateTime(r.created_at),
    is_read: r.is_read,
  }));
}

/** Marks the user's own messages read; any id that is not theirs refuses the whole mark. */
export async function markRead(db: Db, userId: number, ids: number[]): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new ApiError('请选择消息');
  if (unique.length > READ_BATCH_MAX) throw new ApiError('一次标记的消息过多');
  await db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('system_messages')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .execute();
    if (own.length !== unique.length) throw new ApiError('消息不存在');
    await trx
      .updateTable('system_messages')
      .set({ is_read: READ })
      .where('user_id', '=', userId)
      .where('id', 'in', unique)
      .execute();
  });
}
