/** The friends table: one row per direction; a pair counts when each side has the other. */
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import type { YesNo } from './schema.js';

export interface FriendUser {
  id: number;
  nickname: string;
  avatar: string;
}

export interface PinSet {
  message_top: YesNo;
  top_time: number;
}

export function friendsRepo(db: Db) {
  const mutual = (userId: number) =>
    db
      .selectFrom('friends as f')
      .innerJoin('friends as back', (j) =>
        j.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'),
      )
      .where('f.user_id', '=', userId);
  // the friend list and the pins, read whenever the app shows its lists
  const mutualOf = prepared(db, (userId: number) =>
    mutual(userId)
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select(['u.id', 'u.nickname', 'u.avatar'])
      .orderBy('f.created_at')
      .orderBy('f.id'),
  );
  // asked before most things a user does with a friend
  const isMutual = prepared(db, (userId: number, peerId: number) =>
    mutual(userId).select('f.id').where('f.friend_id', '=', peerId),
  );
  const setPin = prepared(db, (userId: number, friendId: number, top: YesNo, at: number) =>
    db
      .updateTable('friends')
      .set({ message_top: top, top_time: at })
      .where('user_id', '=', userId)
      .where('friend_id', '=', friendId),
  );
  const pinned = prepared(db, (userId: number, on: YesNo) =>
    db
      .selectFrom('friends')
      .select(['friend_id', 'top_time'])
      .where('user_id', '=', userId)
      .where('message_top', '=', on),
  );

  return {
    async areMutual(userId: number, peerId: number): Promise<boolean> {
      return (await isMutual(userId, peerId)).rows.length > 0;
    },

    /** the user's friends with the profile fields lists show, oldest friendship first */
    mutualOf: async (userId: number): Promise<FriendUser[]> => (await mutualOf(userId)).rows,

    /** adds rows that are not there yet */
    async insert(rows: { user_id: number; friend_id: number; created_at: number }[]): Promise<void> {
      if (rows.length === 0) return;
      await db
        .insertInto('friends')
        .values(rows)
        .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
        .execute();
    },

    /** both rows of a pair */
    async removePair(a: number, b: number): Promise<void> {
      await db
        .deleteFrom('friends')
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
            eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
          ]),
        )
        .execute();
    },

    /** which of `ids` are friends of the user */
    async mutualAmong(userId: number, ids: number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const rows = await mutual(userId).select('f.friend_id').where('f.friend_id', 'in', ids).execute();
      return new Set(rows.map((r) => r.friend_id));
    },

    /** the friend's picture and name with the user's own switches for the friend */
    details: (userId: number, friendId: number) =>
      db
        .selectFrom('friends as f')
        .innerJoin('users as u', 'u.id', 'f.friend_id')
        .select(['u.avatar', 'u.nickname', 'f.message_top', 'f.message_miss'])
        .where('f.user_id', '=', userId)
        .where('f.friend_id', '=', friendId)
        .executeTakeFirst(),

    async setMiss(userId: number, friendId: number, miss: YesNo): Promise<void> {
      await db
        .updateTable('friends')
        .set({ message_miss: miss })
        .where('user_id', '=', userId)
        .where('friend_id', '=', friendId)
        .execute();
    },

    /** the pin on the user's own row for the friend; false when there is no such row */
    async setPin(userId: number, friendId: number, pin: PinSet): Promise<boolean> {
      const res = await setPin(userId, friendId, pin.message_top, pin.top_time);
      return Number(res.numAffectedRows) === 1;
    },

    pinned: async (userId: number, on: YesNo) => (await pinned(userId, on)).rows,
  };
}
