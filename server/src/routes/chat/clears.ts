import { ok } from '@tesal/protocol';
import type { Fields } from '../../types.js';
import type { Db } from '../../db/db.js';
import { GROUP, PRIVATE, clearTimeOf, setClearTime, type ClearKind } from '../../domain/clears.js';
import { seconds } from '../../domain/clock.js';
import { localDateTime } from '../../domain/dateText.js';
import { ApiError } from '../../domain/errors.js';
import { requireMember } from '../../domain/groups.js';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

/**
 * The conversation a clear request names, checked: a group the caller belongs to, or another user.
 * A private conversation needs no friendship: one can clear the history with an ex-friend too.
 */
async function conversationOf(
  db: Db,
  userId: number,
  fields: Fields,
): Promise<{ kind: ClearKind; peer: string }> {
  const kind = oneOfField(fields, 'type', '会话类型', [PRIVATE, GROUP] as const);
  if (kind === GROUP) {
    const groupNo = groupNoField(fields);
    await requireMember(db, groupNo, userId);
    return { kind, peer: groupNo };
  }
  const peerId = userIdField(fields, 'user_id', '用户');
  if (peerId === userId) throw new ApiError('用户不正确');
  const peer = await db.selectFrom('users').select('id').where('id', '=', peerId).executeTakeFirst();
  if (!peer) throw new ApiError('用户不存在');
  return { kind, peer: String(peerId) };
}

/** Clears the caller's history of one conversation from now back. */
export const clearUser = endpoint({
  path: 'chat/clear_user',
  async handler(req, app) {
    const c = await conversationOf(app.db, req.userId, req.fields);
    await setClearTime(app.db, req.userId, c.kind, c.peer, seconds(app.clock));
    return ok([], '清除成功');
  },
});

/** The clear time of one conversation: an empty list when it was never cleared. */
export const userClearMessage = endpoint({
  path: 'chat/user_clear_message',
  async handler(req, app) {
    const c = await conversationOf(app.db, req.userId, req.fields);
    const at = await clearTimeOf(app.db, req.userId, c.kind, c.peer);
    return ok(at === undefined ? [] : [{ clear_time: localDateTime(at) }], '获取成功');
  },
});
