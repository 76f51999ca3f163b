/**
 * Pinned conversations. A pin lives on the user's own friend row or group membership, where the chat
 * details and group info screens read `message_top` too; `top_time` orders the pins.
 */
import type { Pin, YesNo } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { NOT_FRIEND_MSG, type Friends } from '../friends/friends.js';
import type { Groups } from '../groups/groups.js';
import { localDateTime } from '../shared/businessTime.js';
import { ApiError } from '../shared/errors.js';

const PINNED: YesNo = 1;
const UNPINNED: YesNo = 2;

/**
 * Builds both columns in one object so they change together: with `now` 500, pinning gives
 * `message_top` 1 and `top_time` 500, while unpinning gives 2 and 0, leaving no old time behind.
 */
function pinSet(on: boolean, now: number) {
  return { message_top: on ? PINNED : UNPINNED, top_time: on ? now : 0 };
}

export interface Pins {
  setFriendPin(userId: number, friendId: number, on: boolean, now: number): Promise<void>;
  setGroupPin(userId: number, groupNo: string, on: boolean, now: number): Promise<void>;
  /** every pin of the user, the latest first */
  pinsOf(userId: number): Promise<Pin[]>;
}

export function createPins(d: { repos: Repositories; friends: Friends; groups: Groups }): Pins {
  const { repos } = d;
  return {
    async setFriendPin(userId, friendId, on, now) {
      await d.friends.requireFriend(userId, friendId);
      // The friend check and this write are separate steps, so the write's own result is tested
      // too; a falsy one is refused as not a friend.
      if (!(await repos.friends.setPin(userId, friendId, pinSet(on, now))))
        throw new ApiError(NOT_FRIEND_MSG);
    },

    async setGroupPin(userId, groupNo, on, now) {
      await d.groups.requireMember(groupNo, userId);
      await repos.groupMembers.setPin(groupNo, userId, pinSet(on, now));
    },

    async pinsOf(userId) {
      // Neither read depends on the other, so they run together; if one fails, the whole call
      // rejects rather than answering half the pins.
      const [friends, groups] = await Promise.all([
        repos.friends.pinned(userId, PINNED),
        repos.groupMembers.pinned(userId, PINNED),
      ]);
      const all = [
        ...friends.map((f) => ({ id: f.friend_id as number | string, at: f.top_time })),
        ...groups.map((g) => ({ id: g.group_no as number | string, at: g.top_time })),
      ];
      // Sorted while `at` is still a number, before it becomes text: friends at 300 and 100 and a
      // group at 200 come out 300, 200, 100. On equal times friends stay ahead of groups, as the
      // sort is stable.
      all.sort((a, b) => b.at - a.at);
      return all.map((p) => ({ top_id: p.id, top_time: localDateTime(p.at) }));
    },
  };
}
