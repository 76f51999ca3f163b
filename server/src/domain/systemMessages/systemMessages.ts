/** System messages: the server's notices to one user, with their read marks. */
import type { SystemMessage, YesNo } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { localDateTime } from '../shared/businessTime.js';
import { ApiError } from '../shared/errors.js';
import type { SystemNotice } from './notices.js';

export { systemNotices, type SystemNotice } from './notices.js';

export const READ: YesNo = 2;

/** At most this many ids in one read mark. */
export const READ_BATCH_MAX = 500;

export interface SystemMessages {
  add(m: { userId: number; title: string; content: string; at: number }): Promise<number>;
  /**
   * Tells one user about something that happened to them and has no chat of its own (a friend
   * request answered, a join request answered, ...), with a notice of `systemNotices`. Pass the
   * repositories of the caller's transaction, so the notice is written together with the change
   * it reports. Returns the new message's id.
   */
  send(repos: Repositories, userId: number, notice: SystemNotice, at: number): Promise<number>;
  /** the user's messages, the latest first (the conversation list previews the first) */
  of(userId: number): Promise<SystemMessage[]>;
  /** marks the user's own messages read; any id that is not theirs refuses the whole mark */
  markRead(userId: number, ids: number[]): Promise<void>;
}

export function createSystemMessages(repos: Repositories): SystemMessages {
  return {
    add: (m) =>
      repos.systemMessages.insert({
        user_id: m.userId,
        title: m.title,
        content: m.content,
        created_at: m.at,
      }),

    send: (tx, userId, notice, at) =>
      tx.systemMessages.insert({
        user_id: userId,
        title: notice.title,
        content: notice.content,
        created_at: at,
      }),

    async of(userId) {
      const rows = await repos.systemMessages.ofUser(userId);
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        content: r.content,
        create_at: localDateTime(r.created_at),
        is_read: r.is_read,
      }));
    },

    async markRead(userId, ids) {
      const unique = [...new Set(ids)];
      if (unique.length === 0) throw new ApiError('请选择消息');
      if (unique.length > READ_BATCH_MAX) throw new ApiError('一次标记的消息过多');
      await repos.transaction(async (tx) => {
        if ((await tx.systemMessages.countOwn(userId, unique)) !== unique.length)
          throw new ApiError('消息不存在');
        await tx.systemMessages.setRead(userId, unique, READ);
      });
    },
  };
}
