/** A user's own profile: the fields others see, and the public account id with its QR picture. */
import type { Db } from '../db/db.js';
import type { UserRow } from '../db/schema.js';
import { seconds } from './clock.js';
import { discardUploads } from './discardUploads.js';
import { ApiError } from './errors.js';
import { invitationCode, makePersonalCode } from './qrcodes.js';
import { importToMessaging, type SignInDeps } from './signIn.js';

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

/** Another account holds the id; "Tom88" and "tom88" count as one. */
async function takenByOther(db: Db, userId: number, invite: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['invite']), '=', invite.toLowerCase()))
    .where('id', '<>', userId)
    .executeTakeFirst();
  return !!row;
}

/** The reason the user may not take the id, or null when it is free (or already theirs). */
export async function inviteProblem(db: Db, userId: number, invite: string): Promise<string | null> {
  return (
    inviteShapeProblem(invite) ?? ((await takenByOther(db, userId, invite)) ? PROFILE_MSG.inviteTaken : null)
  );
}

function isUniqueClash(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Moves the account to a new public id. The personal QR picture carries the id, so a new one is
 * made with it in the same step and the old one removed; an id someone took meanwhile is refused.
 */
export async function changeInvite(deps: SignInDeps, user: UserRow, invite: string): Promise<void> {
  const problem = await inviteProblem(deps.db, user.id, invite);
  if (problem) throw new ApiError(problem);
  if (invite === user.invite) return;
  const receive_code = await makePersonalCode(deps.uploads, invite);
  try {
    await deps.db.updateTable('users').set({ invite, receive_code }).where('id', '=', user.id).execute();
  } catch (err) {
    await discardUploads(deps.uploads, [receive_code]);
    if (isUniqueClash(err)) throw new ApiError(PROFILE_MSG.inviteTaken);
    throw err;
  }
  await discardUploads(deps.uploads, [user.receive_code]);
}

/**
 * Saves the profile. The name and picture others see in chat are the messaging service's copy:
 * the change is marked for it in the same transaction, then handed over (and retried at the
 * next sign-in or record refresh if the service is down).
 */
export async function editProfile(deps: SignInDeps, userId: number, edit: ProfileEdit): Promise<void> {
  const now = seconds(deps.clock);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(edit).where('id', '=', userId).execute();
    await trx
      .insertInto('im_pending_imports')
      .values({ user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  });
  const user = await deps.accounts.findById(userId);
  if (user) await importToMessaging(deps, user);
}
