/**
 * Who may hold a public account id. An id given up rests for a while before anyone else may take
 * it, and a user moves to another id only so often: printed codes and people who know the id are
 * not led to a stranger at once.
 */
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';

/** a user may change their own id once in this many days */
export const INVITE_CHANGE_DAYS = 30;
const DAY = 24 * 60 * 60;

export const INVITE_MSG = {
  tooSoon: `Tesal号每${INVITE_CHANGE_DAYS}天只能修改一次`,
} as const;

export interface InviteRules {
  /** another user gave the id up less than the quarantine ago */
  resting(repos: Pick<Repositories, 'inviteReleases'>, invite: string, userId: number): Promise<boolean>;
  /** the user changed their id less than `INVITE_CHANGE_DAYS` ago */
  changedLately(userId: number): Promise<boolean>;
  /** notes, in the transaction that moves the user away from it, that the id was given up */
  release(tx: Repositories, invite: string, userId: number): Promise<void>;
}

export function createInviteRules(d: {
  repos: Repositories;
  clock: Clock;
  quarantineSeconds: number;
}): InviteRules {
  return {
    resting: (repos, invite, userId) =>
      repos.inviteReleases.releasedByOther(invite, userId, seconds(d.clock) - d.quarantineSeconds),
    async changedLately(userId) {
      const last = await d.repos.inviteReleases.lastBy(userId);
      return last > 0 && last > seconds(d.clock) - INVITE_CHANGE_DAYS * DAY;
    },
    release: (tx, invite, userId) => tx.inviteReleases.release(invite, userId, seconds(d.clock)),
  };
}
