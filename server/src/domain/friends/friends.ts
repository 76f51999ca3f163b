/** Friendships as chat sees them: a pair counts when each side has the other in their list. */
import type { ChatDetailsRecord, IndexSection, YesNo } from '@tesal/protocol';
import type { FriendUser } from '../../db/friends.js';
import type { Repositories } from '../../db/repositories.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { ApiError } from '../shared/errors.js';
import { indexSections } from '../shared/indexSections.js';

export type { FriendUser } from '../../db/friends.js';

export const NOT_FRIEND_MSG = '对方还不是你的好友';

export interface Friends {
  /**
   * Makes the two friends of each other (rows already there stay as they are, with their switches)
   * and tells the messaging service in the same transaction; pass `tx` to join the caller's.
   */
  befriend(userId: number, peerId: number, at: number, tx?: Repositories): Promise<void>;
  /** ends the friendship for both sides, and tells the messaging service with it */
  unfriend(userId: number, peerId: number): Promise<void>;
  areFriends(userId: number, peerId: number): Promise<boolean>;
  /** the user's friends with the profile fields lists show, oldest friendship first */
  friendsOf(userId: number): Promise<FriendUser[]>;
  /** the friends under index letters, as the address book shows them */
  sectionsOf(userId: number): Promise<IndexSection<FriendUser>[]>;
  /** refuses unless the two are friends; `code` lets a caller answer with its own failure code */
  requireFriend(userId: number, peerId: number, msg?: string, code?: number): Promise<void>;
  /** the friend's picture and name with the user's own two switches */
  chatDetails(userId: number, friendId: number): Promise<ChatDetailsRecord>;
  /** do-not-disturb for the friend's private chat; it lives on the user's own row */
  setMessageMiss(userId: number, friendId: number, on: boolean): Promise<void>;
}

const ON: YesNo = 1;
const OFF: YesNo = 2;

export function createFriends(repos: Repositories, outbox: ImOutbox): Friends {
  const friends: Friends = {
    befriend(userId, peerId, at, tx) {
      if (userId === peerId) throw new ApiError('不能添加自己为好友');
      return (tx ?? repos).transaction(async (t) => {
        await t.friends.insert([
          { user_id: userId, friend_id: peerId, created_at: at },
          { user_id: peerId, friend_id: userId, created_at: at },
        ]);
        await outbox.enqueue(t, 'friend/add', { userID: String(userId), friendID: String(peerId) });
      });
    },

    unfriend: (userId, peerId) =>
      repos.transaction(async (tx) => {
        if (userId === peerId || !(await tx.friends.areMutual(userId, peerId)))
          throw new ApiError(NOT_FRIEND_MSG);
        await tx.friends.removePair(userId, peerId);
        await outbox.enqueue(tx, 'friend/remove', { userID: String(userId), friendID: String(peerId) });
      }),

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

    async chatDetails(userId, friendId) {
      await friends.requireFriend(userId, friendId);
      const row = await repos.friends.details(userId, friendId);
      if (!row) throw new ApiError(NOT_FRIEND_MSG);
      return row;
    },

    async setMessageMiss(userId, friendId, on) {
      await friends.requireFriend(userId, friendId);
      await repos.friends.setMiss(userId, friendId, on ? ON : OFF);
    },
  };
  return friends;
}
