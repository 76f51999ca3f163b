/** Friendships as chat sees them: a pair counts when each side has the other in their list. */
import type { ChatDetailsRecord } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import { ApiError } from './errors.js';
import type { ImOutbox } from './imOutbox.js';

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

const pairIds = (a: number, b: number) => ({ userId: String(a), friendId: String(b) });

/**
 * Makes the two friends both ways, inside the caller's transaction, and has the messaging service
 * told in the same transaction. Rows already there stay as they are (with their switches).
 */
export async function makeFriends(
  trx: Db,
  outbox: ImOutbox,
  a: number,
  b: number,
  at: number,
): Promise<void> {
  await trx
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, created_at: at },
      { user_id: b, friend_id: a, created_at: at },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
  const { userId, friendId } = pairIds(a, b);
  await outbox.add(trx, 'friend/add', { userID: userId, friendID: friendId });
}

/** Ends the friendship for both sides in one transaction; the messaging service hears of it with it. */
export async function deleteFriendship(
  db: Db,
  outbox: ImOutbox,
  userId: number,
  friendId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await requireFriend(trx, userId, friendId);
    await trx
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', userId), eb('friend_id', '=', friendId)]),
          eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', userId)]),
        ]),
      )
      .execute();
    const ids = pairIds(userId, friendId);
    await outbox.add(trx, 'friend/remove', { userID: ids.userId, friendID: ids.friendId });
  });
}

/** The chat details of a friend: their picture and name, and the user's own two switches. */
export async function chatInfo(db: Db, userId: number, friendId: number): Promise<ChatDetailsRecord> {
  await requireFriend(db, userId, friendId);
  const row = await db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.avatar', 'u.nickname', 'f.message_top', 'f.message_miss'])
    .where('f.user_id', '=', userId)
    .where('f.friend_id', '=', friendId)
    .executeTakeFirstOrThrow();
  return row;
}

/** Do-not-disturb for one friend's private chat; it lives on the user's own friend row. */
export async function setMessageMiss(db: Db, userId: number, friendId: number, on: boolean): Promise<void> {
  await requireFriend(db, userId, friendId);
  await db
    .updateTable('friends')
    .set({ message_miss: on ? 1 : 2 })
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .execute();
}
