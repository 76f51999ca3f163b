/**
 * Friend requests: one row per asking and asked user. Asking again while the request waits, or after
 * it was refused, updates the text and puts it back in front of the asked user; only an answer
 * makes two users friends.
 */
import type { FriendRequest } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { RequestStatus } from '../../db/schema.js';
import type { Groups } from '../groups/groups.js';
import { systemNotices, type SystemMessages } from '../systemMessages/systemMessages.js';
import { ApiError } from '../shared/errors.js';
import type { Friends } from './friends.js';
import { acquaintance, isProtected } from './acquaintance.js';

/** the request text the asked user reads, at most */
export const REQUEST_TEXT_MAX = 50;
/** the requests one user sees, the latest first */
export const REQUEST_LIST_MAX = 200;

export const REQUEST_MSG = {
  self: '不能添加自己为好友',
  noUser: '用户不存在',
  already: '对方已经是你的好友',
  theyAsked: '对方已向你发送好友申请，请在新的朋友中处理',
  protected: '该群已开启成员保护，不能添加群成员为好友',
  notMember: '对方不是该群成员',
  noRequest: '好友申请不存在或已处理',
  sent: '好友申请已发送',
  accepted: '已添加好友',
  refused: '已拒绝',
} as const;

export interface Ask {
  from: number;
  to: number;
  desc: string;
  /**
   * the group the two met in; member protection of that group refuses the request. Without one,
   * it is refused too when the two share only groups with member protection (and are not friends)
   */
  groupNo?: string;
  at: number;
}

export interface FriendRequests {
  /** the pair is checked and written in one transaction, so two users asking each other at once leave one request */
  ask(a: Ask): Promise<void>;
  /** the requests the user received, the latest first */
  receivedBy(userId: number): Promise<FriendRequest[]>;
  /** whether a request waits for the user's answer */
  hasPending(userId: number): Promise<boolean>;
  /**
   * Accepts or refuses the waiting request of `requester`. Accepting makes the two friends both
   * ways (and tells the messaging service); either answer leaves the requester a system message.
   * All of it commits together or not at all.
   */
  answer(a: { userId: number; requester: number; accept: boolean; at: number }): Promise<void>;
}

export function createFriendRequests(d: {
  repos: Repositories;
  friends: Friends;
  groups: Groups;
  systemMessages: SystemMessages;
}): FriendRequests {
  const { repos } = d;
  return {
    async ask(ask) {
      const { from, to, at } = ask;
      if (from === to) throw new ApiError(REQUEST_MSG.self);
      if (!(await repos.users.exists(to))) throw new ApiError(REQUEST_MSG.noUser);
      if (ask.groupNo !== undefined) {
        const mine = await d.groups.requireMember(ask.groupNo, from);
        if (!(await d.groups.memberOf(mine.group, to))) throw new ApiError(REQUEST_MSG.notMember);
        if (isProtected(mine.group)) throw new ApiError(REQUEST_MSG.protected);
      } else if ((await acquaintance(repos, from, to)) === 'protected') {
        throw new ApiError(REQUEST_MSG.protected);
      }
      // the pair's own state is read and written in one transaction (the services above read outside it)
      await repos.transaction(async (tx) => {
        if (await tx.friends.areMutual(from, to)) throw new ApiError(REQUEST_MSG.already);
        // one waiting request per pair: the other side's comes first
        if (await tx.friendRequests.isPending(to, from)) throw new ApiError(REQUEST_MSG.theyAsked);
        const desc = [...ask.desc].slice(0, REQUEST_TEXT_MAX).join('');
        await tx.friendRequests.upsertPending({ from, to, desc, groupNo: ask.groupNo ?? '', at });
      });
    },

    receivedBy: (userId) => repos.friendRequests.receivedBy(userId, REQUEST_LIST_MAX),

    hasPending: (userId) => repos.friendRequests.anyPendingFor(userId),

    answer: (a) =>
      repos.transaction(async (tx) => {
        const status = a.accept ? RequestStatus.accepted : RequestStatus.refused;
        if (!(await tx.friendRequests.answer(a.requester, a.userId, status, a.at))) {
          throw new ApiError(REQUEST_MSG.noRequest);
        }
        const me = await tx.users.byId(a.userId);
        if (!me) throw new ApiError(REQUEST_MSG.noUser);
        if (a.accept) await d.friends.befriend(a.userId, a.requester, a.at, tx);
        const notice = a.accept
          ? systemNotices.friendAccepted(me.nickname)
          : systemNotices.friendRefused(me.nickname);
        await d.systemMessages.send(tx, a.requester, notice, a.at);
      }),
  };
}
