/** A user's own profile: the fields others see, and the public account id with its QR picture. */
import { uniqueClash } from '../../db/errors.js';
import type { Repositories } from '../../db/repositories.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { ApiError } from '../shared/errors.js';
import { invitationCode, makePersonalCode } from '../uploads/qrcodes.js';
import type { Uploads } from '../uploads/uploads.js';
import { profileImport } from './accounts.js';
import { INVITE_MSG, type InviteRules } from './invites.js';

export interface ProfileEdit {
  nickname: string;
  /** a picture this server stored */
  avatar: string;
  sex: 1 | 2;
  both: string;
  desc: string;
}

export const PROFILE_MSG = {
  saved: '修改成功',
  inviteShape: 'Tesal号须为4到10位英文字母或数字',
  inviteTaken: '该Tesal号已被占用',
  inviteFree: '该Tesal号可以使用',
  inviteSet: '设置成功',
} as const;

const INVITE = /^[A-Za-z0-9]{4,10}$/;

/** Why an account id cannot be taken as a shape, or null: letters and digits, 4 to 10, readable in a QR code. */
export function inviteShapeProblem(invite: string): string | null {
  if (!INVITE.test(invite)) return PROFILE_MSG.inviteShape;
  // a personal code carrying it must read back as this id (and not, say, as a group code)
  if (invitationCode(invite) === null) return PROFILE_MSG.inviteShape;
  return null;
}

export interface Profiles {
  /**
   * Saves the profile. The name and picture others see in chat are the messaging service's copy:
   * it is told in the same transaction, through the outbox.
   */
  edit(userId: number, edit: ProfileEdit): Promise<void>;
  /** the reason the user may not take the id, or null when it is free (or already theirs) */
  inviteProblem(userId: number, invite: string): Promise<string | null>;
  /**
   * Moves the account to a new public id. The personal QR picture carries the id, so a new one is
   * made with it in the same step and the old one removed; an id someone took meanwhile is refused.
   * The old id is noted as given up, in the same transaction.
   */
  changeInvite(userId: number, invite: string): Promise<void>;
}

export interface ProfileDeps {
  repos: Repositories;
  uploads: Uploads;
  outbox: ImOutbox;
  invites: InviteRules;
}

export function createProfiles(d: ProfileDeps): Profiles {
  const { repos, uploads } = d;

  const profiles: Profiles = {
    async edit(userId, edit) {
      await repos.transaction(async (tx) => {
        await tx.users.update(userId, edit);
        const user = await tx.users.byId(userId);
        if (user) await d.outbox.enqueue(tx, 'user/import', profileImport(user));
      });
      // delivered before the reply, so the next message the user sends already carries the new name
      await d.outbox.flush();
    },

    async inviteProblem(userId, invite) {
      const shape = inviteShapeProblem(invite);
      if (shape) return shape;
      const user = await repos.users.byId(userId);
      if (!user || user.invite === invite) return null;
      if (await repos.users.inviteTakenByOther(invite, userId)) return PROFILE_MSG.inviteTaken;
      // an id given up lately is taken still, for anyone but the one who gave it up
      if (await d.invites.resting(repos, invite, userId)) return PROFILE_MSG.inviteTaken;
      return (await d.invites.changedLately(userId)) ? INVITE_MSG.tooSoon : null;
    },

    async changeInvite(userId, invite) {
      const problem = await profiles.inviteProblem(userId, invite);
      if (problem) throw new ApiError(problem);
      const user = await repos.users.byId(userId);
      if (!user || user.invite === invite) return;
      const receive_code = await makePersonalCode(uploads, invite);
      try {
        await repos.transaction(async (tx) => {
          await tx.users.update(userId, { invite, receive_code });
          // asked again after the write: a release another user committed meanwhile is seen here
          if (await d.invites.resting(tx, invite, userId)) throw new ApiError(PROFILE_MSG.inviteTaken);
          await d.invites.release(tx, user.invite, userId);
        });
      } catch (err) {
        await uploads.discard([receive_code]);
        if (uniqueClash(err, ['invite'])) throw new ApiError(PROFILE_MSG.inviteTaken);
        throw err;
      }
      await uploads.discard([user.receive_code]);
    },
  };
  return profiles;
}
