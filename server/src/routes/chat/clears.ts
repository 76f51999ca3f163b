import { ok } from '@tesal/protocol';
import type { FastifyInstance } from 'fastify';
import type { Fields } from '../../types.js';
import { GROUP, PRIVATE, type ClearedConversation } from '../../domain/chat/clears.js';
import { seconds } from '../../domain/shared/clock.js';
import { localDateTime } from '../../domain/shared/businessTime.js';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

/** The conversation a clear request names, checked: a group the caller belongs to, or another user. */
function conversationOf(app: FastifyInstance, userId: number, fields: Fields): Promise<ClearedConversation> {
  const kind = oneOfField(fields, 'type', '会话类型', [PRIVATE, GROUP] as const);
  return kind === GROUP
    ? app.clears.groupConversation(userId, groupNoField(fields))
    : app.clears.privateConversation(userId, userIdField(fields, 'user_id', '用户'));
}

/** Clears the caller's history of one conversation from now back. */
export const clearUser = endpoint({
  path: 'chat/clear_user',
  async handler(req, app) {
    const c = await conversationOf(app, req.userId, req.fields);
    await app.clears.clear(req.userId, c, seconds(app.clock));
    return ok([], '清除成功');
  },
});

/** The clear time of one conversation: an empty list when it was never cleared. */
export const userClearMessage = endpoint({
  path: 'chat/user_clear_message',
  async handler(req, app) {
    const c = await conversationOf(app, req.userId, req.fields);
    const at = await app.clears.clearTimeOf(req.userId, c);
    return ok(at === undefined ? [] : [{ clear_time: localDateTime(at) }], '获取成功');
  },
});
