/** System messages: the server's notices to one user, with their read marks. */
import type { SystemMessage, YesNo } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import { localDateTime } from './dateText.js';
import { ApiError } from './errors.js';

export const UNREAD: YesNo = 1;
export const READ: YesNo = 2;

/** At most this many ids in one read mark. */
export const READ_BATCH_MAX = 500;

/** A title and a text for one system message. */
export interface SystemNotice {
  title: string;
  content: string;
}

/**
 * The notices the server sends, one per event, so every caller words the same event alike.
 * Names are cut to keep a title or text readable when a nickname is very long.
 */
export const systemNotices = {
  welcome: (): SystemNotice => ({
    title: '欢迎使用Tesal',
    content: '在这里可以和好友聊天、发红包和转账，也可以在Lumet分享生活。',
  }),
  friendAccepted: (nickname: string): SystemNotice => ({
    title: '好友申请已通过',
    content: `${cut(nickname)}通过了你的好友申请，现在可以开始聊天了。`,
  }),
  friendRefused: (nickname: string): SystemNotice => ({
    title: '好友申请未通过',
    content: `${cut(nickname)}拒绝了你的好友申请。`,
  }),
  groupJoinAccepted: (groupName: string): SystemNotice => ({
    title: '入群申请已通过',
    content: `你已加入群聊“${cut(groupName)}”。`,
  }),
  groupJoinRefused: (groupName: string): SystemNotice => ({
    title: '入群申请未通过',
    content: `群聊“${cut(groupName)}”拒绝了你的入群申请。`,
  }),
};

const NAME_MAX = 32;
function cut(name: string): string {
  const chars = [...String(name ?? '')];
  return chars.length > NAME_MAX ? `${chars.slice(0, NAME_MAX).join('')}…` : chars.join('');
}

/**
 * Tells one user about something that happened to them and has no chat of its own (a friend
 * request answered, a join request answered, ...). Pass the caller's transaction as `db` so the
 * notice is written together with the change it reports. Returns the new message's id.
 */
export async function sendSystemMessage(
  db: Db,
  userId: number,
  notice: SystemNotice,
  at: number,
): Promise<number> {
  return addSystemMessage(db, { userId, title: notice.title, content: notice.content, at });
}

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
