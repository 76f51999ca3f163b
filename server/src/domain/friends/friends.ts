/** Friendships as chat sees them: a pair counts when each side has the other in their list. */
import type { FriendUser } from '../../db/friends.js';
import type { Repositories } from '../../db/repositories.js';
import { ApiError } from '../shared/errors.js';
import type { IndexSection } from '@tesal/protocol';
import { indexSections } from '../shared/indexSections.js';

export type { FriendUser } from '../../db/friends.js';

export const NOT_FRIEND_MSG = '对方还不是你的好友';

export interface Friends {
  /** makes the two friends of each other (rows already there stay as they are) */
  befriend(userId: number, peerId: number, at: number): Promise<void>;
  areFriends(userId: number, peerId: number): Promise<boolean>;
  /** the user's friends with the profile fields lists show, oldest friendship first */
  friendsOf(userId: number): Promise<FriendUser[]>;
  /** the friends under index letters, as the address book shows them */
  sectionsOf(userId: number): Promise<IndexSection<FriendUser>[]>;
  /** refuses unless the two are friends; `code` lets a caller answer with its own failure code */
  requireFriend(userId: number, peerId: number, msg?: string, code?: number): Promise<void>;
}

export function createFriends(repos: Repositories): Friends {
  const friends: Friends = {
    async befriend(userId, peerId, at) {
      // the messaging service keeps no friendships yet; once it does, the call is enqueued here
      if (userId === peerId) throw new ApiError('不能添加自己为好友');
      await repos.friends.insert([
        { user_id: userId, friend_id: peerId, created_at: at },
        { user_id: peerId, friend_id: userId, created_at: at },
      ]);
    },

    async areFriends(userId, peerId) {
      if (userId === peerId) return false;
      return repos.friends.areMutual(userId, peerId);
    },

    friendsOf: (userId) => repos.friends.mutualOf(userId),

    async sectionsOf(userId) {
      const list = await repos.friends.mutualOf(userId);
      return indexSections(
        list.map((f) => ({ id: f.id, avatar: f.avatar, nickname: f.nickname })),
        (f) => f.nickname,
        (f) => f.id,
      );
    },

    async requireFriend(userId, peerId, msg = NOT_FRIEND_MSG, code) {
      if (!(await friends.areFriends(userId, peerId))) throw new ApiError(msg, code);
    },
  };
  return friends;
}
