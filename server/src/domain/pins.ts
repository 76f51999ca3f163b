/**
 * Pinned conversations. A pin lives on the user's own friend row or group membership, where the chat
 * details and group info screens read `message_top` too; `top_time` orders the pins.
 */
import type { Pin, YesNo } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import { localDateTime } from './dateText.js';
import { ApiError } from './errors.js';
import { requireFriend } from './friends.js';
import { requireMember } from './groups.js';

/**
 * Both values are truthy, so `message_top` has to be compared with `PINNED`, not tested as a flag.
 */
const PINNED: YesNo = 1;
const UNPINNED: YesNo = 2;

/**
 * Both columns change together: on at 500 gives 1 and 500, off gives 2 and 0. Pinning again takes
 * the new time, which moves the pin to the front.
 */
function pinSet(on: boolean, now: number) {
  return { message_top: on ? PINNED : UNPINNED, top_time: on ? now : 0 };
}

export async function setFriendPin(db: Db, userId: number, friendId: number, on: boolean, now: number) {
  await requireFriend(db, userId, friendId);
  const res = await db
    .updateTable('friends')
    .set(pinSet(on, now))
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  // The friend row can go between the check above and the update; zero updated rows then becomes
  // an error instead of a silent success.
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError('对方还不是你的好友');
}

/**
 * The update matches group and user together, so other members' pins stay as they are.
 */
export async function setGroupPin(db: Db, userId: number, groupNo: string, on: boolean, now: number) {
  await requireMember(db, groupNo, userId);
  await db
    .updateTable('group_members')
    .set(pinSet(on, now))
    .where('group_no', '=', groupNo)
    .where('user_id', '=', userId)
    .execute();
}

/** Every pin of the user, the latest first. */
export async function pinsOf(db: Db, userId: number): Promise<Pin[]> {
  const [friends, groups] = await Promise.all([
    db
      .selectFrom('friends')
      .select(['friend_id', 'top_time'])
      .where('user_id', '=', userId)
      .where('message_top', '=', PINNED)
      .execute(),
    db
      .selectFrom('group_members')
      .select(['group_no', 'top_time'])
      .where('user_id', '=', userId)
      .where('message_top', '=', PINNED)
      .execute(),
  ]);
  const all = [
    ...friends.map((f) => ({ id: f.friend_id as number | string, at: f.top_time })),
    ...groups.map((g) => ({ id: g.group_no as number | string, at: g.top_time })),
  ];
  // Sorted on the raw numbers, before they become text. Equal times keep friends ahead of groups,
  // since the sort is stable.
  all.sort((a, b) => b.at - a.at);
  return all.map((p) => ({ top_id: p.id, top_time: localDateTime(p.at) }));
}
