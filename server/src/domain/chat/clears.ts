/** Clear times: the moment a user cleared a conversation; the chat screens hide what was sent up to it. */
import type { ClearKind } from '../../db/clears.js';
import type { Repositories } from '../../db/repositories.js';
import type { Accounts } from '../accounts/accounts.js';
import type { Groups } from '../groups/groups.js';
import { ApiError } from '../shared/errors.js';

export type { ClearKind } from '../../db/clears.js';
export const PRIVATE: ClearKind = 1;
export const GROUP: ClearKind = 2;

/** A conversation as a clear names it: the other user's id or the group number. */
export interface ClearedConversation {
  kind: ClearKind;
  peer: string;
}

export interface Clears {
  /**
   * The conversation checked: a group the caller belongs to, or another existing user.
   * A private conversation needs no friendship: one can clear the history with an ex-friend too.
   */
  privateConversation(userId: number, peerId: number): Promise<ClearedConversation>;
  groupConversation(userId: number, groupNo: string): Promise<ClearedConversation>;
  /** clears the caller's history of the conversation from `at` (seconds) back */
  clear(userId: number, c: ClearedConversation, at: number): Promise<void>;
  /** seconds, or undefined when the user never cleared that conversation */
  clearTimeOf(userId: number, c: ClearedConversation): Promise<number | undefined>;
}

export function createClears(d: { repos: Repositories; accounts: Accounts; groups: Groups }): Clears {
  return {
    async privateConversation(userId, peerId) {
      if (peerId === userId) throw new ApiError('用户不正确');
      if (!(await d.accounts.findById(peerId))) throw new ApiError('用户不存在');
      return { kind: PRIVATE, peer: String(peerId) };
    },

    async groupConversation(userId, groupNo) {
      await d.groups.requireMember(groupNo, userId);
      return { kind: GROUP, peer: groupNo };
    },

    clear: (userId, c, at) => d.repos.clears.set(userId, c.kind, c.peer, at),

    clearTimeOf: (userId, c) => d.repos.clears.get(userId, c.kind, c.peer),
  };
}
