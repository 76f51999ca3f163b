import { ok } from '@tesal/protocol';
import { friendsOf } from '../../domain/friends.js';
import { indexSections } from '../../domain/indexSections.js';
import { endpoint } from '../endpoint.js';

/** The friend list in index-letter sections; avatars stay relative to the server root. */
export const addressFriend = endpoint({
  path: 'Address/address_friend',
  async handler(req, app) {
    const friends = await friendsOf(app.db, req.userId);
    return ok(
      indexSections(
        friends.map((f) => ({ id: f.id, avatar: f.avatar, nickname: f.nickname })),
        (f) => f.nickname,
        (f) => f.id,
      ),
      '获取成功',
    );
  },
});
