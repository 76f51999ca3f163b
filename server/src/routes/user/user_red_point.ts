import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** 1 while a friend request waits for the user's answer, 2 when there is nothing new. */
export const userRedPoint = endpoint({
  path: 'user/user_red_point',
  async handler(req, app) {
    return ok((await app.friendRequests.hasPending(req.userId)) ? 1 : 2, '获取成功');
  },
});
