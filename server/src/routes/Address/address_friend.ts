import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The friend list in index-letter sections; avatars stay relative to the server root. */
export const addressFriend = endpoint({
  path: 'Address/address_friend',
  async handler(req, app) {
    return ok(await app.friends.sectionsOf(req.userId), '获取成功');
  },
});
