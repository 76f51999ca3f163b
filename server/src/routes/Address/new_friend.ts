import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The friend requests the user received, with their answers, the latest first. */
export const newFriend = endpoint({
  path: 'Address/new_friend',
  async handler(req, app) {
    return ok(await app.friendRequests.receivedBy(req.userId), '获取成功');
  },
});
