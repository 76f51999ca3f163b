import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The user's friends by id, for the private chat's friend check. */
export const userDelete = endpoint({
  path: 'chat/user_delete',
  async handler(req, app) {
    const friends = await app.friends.friendsOf(req.userId);
    return ok(
      friends.map((f) => ({ friend_id: f.id })),
      '获取成功',
    );
  },
});
