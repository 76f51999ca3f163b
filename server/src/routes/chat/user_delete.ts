import { ok } from '@tesal/protocol';
import { friendsOf } from '../../domain/friends.js';
import { endpoint } from '../endpoint.js';

/** The user's friends by id, for the private chat's friend check. */
export const userDelete = endpoint({
  path: 'chat/user_delete',
  async handler(req, app) {
    const friends = await friendsOf(app.db, req.userId);
    return ok(
      friends.map((f) => ({ friend_id: f.id })),
      '获取成功',
    );
  },
});
