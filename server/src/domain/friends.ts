/** Friendships as chat sees them: a pair counts when each side has the other in their list. */
import type { Db } from '../db/db.js';
import { ApiError } from './errors.js';

export interface FriendUser {
  id: number;
  nickname: string;
  avatar: string;
}

function mutual(db: Db, userId: number) {
  return db
    .selectFrom('friends as f')
    .innerJoin('friends as back', (j) =>
      j.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'),
    )
    .where('f.user_id', '=', userId);
}

export async function areFriends(db: Db, userId: number, peerId: number): Promise<boolean> {
  if (userId === peerId) return false;
  const row = await mutual(db, userId).select('f.id').where('f.friend_id', '=', peerId).executeTakeFirst();
  return !!row;
}

/** The user's friends with the profile fields lists show, oldest friendship first. */
export async function friendsOf(db: Db, userId: number): Promise<FriendUser[]> {
  return mutual(db, userId)
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.nickname', 'u.avatar'])
    .orderBy('f.created_at')
    .orderBy('f.id')
    .execute();
}

/** Refuses unless the two are friends; `code` lets a caller answer with its own failure code. */
export async function requireFriend(
  db: Db,
  userId: number,
  peerId: number,
  msg = '对方还不是你的好友',
  code?: number,
): Promise<void> {
  if (!(await areFriends(db, userId, peerId))) throw new ApiError(msg, code);
}
