/**
 * Searching a conversation's history. The messages live in the messaging service; this side
 * decides whose search it is: a member's of their group, or one of the two users of a private
 * chat, and never reaching back past the caller's clear time.
 */
import type { HistoryHit } from '@tesal/protocol';
import { ImAdminError, type ImAdmin } from '../../gateways/imAdmin.js';
import { ApiError } from '../shared/errors.js';
import { GROUP, type ClearedConversation, type Clears } from './clears.js';

/** Hits answered at most, the newest first. */
export const HISTORY_HITS = 100;

export interface History {
  search(userId: number, c: ClearedConversation, term: string): Promise<HistoryHit[]>;
}

interface Log {
  warn(obj: object, msg: string): void;
}

export function createHistory(d: { clears: Clears; im: ImAdmin; log: Log }): History {
  return {
    async search(userId, c, term) {
      const after = (await d.clears.clearTimeOf(userId, c)) ?? 0;
      try {
        const { messages } = await d.im.call('message/search', {
          userID: String(userId),
          conversationType: c.kind === GROUP ? 'GROUP' : 'C2C',
          to: c.peer,
          text: term,
          after,
          limit: HISTORY_HITS,
        });
        return messages.flatMap((m) =>
          m.type === 'TIMTextElem' ? [{ avatar: m.avatar, nickname: m.nick, content: m.payload.text }] : [],
        );
      } catch (err) {
        if (!(err instanceof ImAdminError)) throw err;
        d.log.warn({ op: err.op, code: err.code }, 'history not searched');
        throw new ApiError('查询失败，请稍后重试');
      }
    },
  };
}
