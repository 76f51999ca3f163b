/** Signing in and creating accounts: phone-code registration and QQ/WeChat binding. */
import { randomInt } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SignInRecord } from '@tesal/protocol';
import type { Transaction } from 'kysely';
import type { Db } from '../db/db.js';
import type { Database, UserRow } from '../db/schema.js';
import type { ImAdmin } from '../gateways/imAdmin.js';
import type { OAuthIdentity, OAuthProvider } from '../gateways/oauth.js';
import type { Accounts } from './accounts.js';
import { seconds, type Clock } from './clock.js';
import { ApiError } from './errors.js';
import { avatarPicture } from './pictures.js';
import { makePersonalCode } from './qrcodes.js';
import type { CodeTicket, SmsCodes } from './smsCodes.js';
import type { Tokens } from './tokens.js';
import type { Uploads } from './uploads.js';

/** The running server satisfies this. */
export interface SignInDeps {
  db: Db;
  accounts: Accounts;
  tokens: Tokens;
  uploads: Uploads;
  imAdmin: ImAdmin;
  clock: Clock;
  log: { warn(obj: object, msg?: string): void };
}

const PROVIDER_NAME: Record<OAuthProvider, string> = { weixin: '微信', qq: 'QQ' };

export const SIGN_IN_MSG = {
  phoneTaken: '该手机号已注册',
  providerTaken: (p: OAuthProvider) => `该${PROVIDER_NAME[p]}账号已绑定其他手机号`,
  phoneBoundElsewhere: (p: OAuthProvider) => `该手机号已绑定其他${PROVIDER_NAME[p]}账号`,
} as const;

const NICKNAME_MAX = 20;
const INVITE_ATTEMPTS = 5;

/** The columns that hold a provider's id for an account. */
function providerColumns(id: OAuthIdentity): { open_id?: string; union_id?: string; qq_id?: string } {
  return id.provider === 'weixin' ? { open_id: id.openId, union_id: id.unionId } : { qq_id: id.openId };
}

export function findByProvider(db: Db, id: OAuthIdentity): Promise<UserRow | undefined> {
  const column = id.provider === 'weixin' ? 'open_id' : 'qq_id';
  if (!id.openId) return Promise.resolve(undefined);
  return db.selectFrom('users').selectAll().where(column, '=', id.openId).executeTakeFirst();
}

/** Which unique column a failed insert or update ran into, if that is why it failed. */
function uniqueClash(err: unknown): string | null {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string };
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e?.code !== '23505') return null;
  const text = `${e.message ?? ''} ${e.constraint ?? ''} ${e.detail ?? ''}`;
  for (const column of ['phone', 'invite', 'open_id', 'qq_id']) if (text.includes(column)) return column;
  return 'unknown';
}

const gender = (sex: number) => (sex === 1 ? 'male' : sex === 2 ? 'female' : 'unknown');

/**
 * Tells the messaging service about the account. It may be down: the account works without it,
 * stays marked pending, and is imported again at its next sign-in.
 */
export async function importToMessaging(deps: SignInDeps, user: UserRow): Promise<boolean> {
  try {
    await deps.imAdmin.call('user/import', {
      userID: String(user.id),
      nick: user.nickname,
      avatar: user.avatar,
      gender: gender(user.sex),
    });
  } catch (err) {
    deps.log.warn(
      { userId: user.id, err: { name: (err as Error).name, message: (err as Error).message } },
      'messaging import failed; retried at next sign-in',
    );
    return false;
  }
  await deps.db.deleteFrom('im_pending_imports').where('user_id', '=', user.id).execute();
  return true;
}

/** Imports the account if an earlier import failed; a no-op for accounts the service knows. */
export async function ensureImported(deps: SignInDeps, user: UserRow): Promise<void> {
  const pending = await deps.db
    .selectFrom('im_pending_imports')
    .select('user_id')
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (pending) await importToMessaging(deps, user);
}

/** Issues a token and answers the user record; first catches up a pending messaging import. */
export async function signIn(deps: SignInDeps, user: UserRow): Promise<SignInRecord> {
  await ensureImported(deps, user);
  const token = await deps.tokens.issueToken(user.id);
  return { ...deps.accounts.record(user, token), type: 1 };
}

interface NewAccount {
  phone: string;
  nickname: string;
  avatar: string;
  sex: number;
  open_id?: string;
  union_id?: string;
  qq_id?: string;
}

function fileOf(uploads: Uploads, path: string): string {
  return join(uploads.dir, path.replace(/^uploads\//, ''));
}

/**
 * Creates the account with its wallet, public id and QR picture in one transaction, together with
 * `alsoInTrx` (the code's consumption): either all of it happens or none.
 */
async function createAccount(
  deps: SignInDeps,
  input: NewAccount,
  alsoInTrx: (trx: Transaction<Database>) => Promise<void>,
): Promise<UserRow> {
  for (let attempt = 1; ; attempt++) {
    // eight digits, never starting with 0; the unique index settles a clash, and we draw again
    const invite = String(randomInt(10_000_000, 100_000_000));
    const receive_code = await makePersonalCode(deps.uploads, invite);
    const now = seconds(deps.clock);
    try {
      return await deps.db.transaction().execute(async (trx) => {
        await alsoInTrx(trx);
        const user = await trx
          .insertInto('users')
          .values({ ...input, invite, receive_code, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('wallets')
          .values({ user_id: user.id, balance_fen: 0, updated_at: now })
          .execute();
        await trx.insertInto('im_pending_imports').values({ user_id: user.id, created_at: now }).execute();
        return user;
      });
    } catch (err) {
      await unlink(fileOf(deps.uploads, receive_code)).catch(() => undefined);
      const clash = uniqueClash(err);
      if (clash === 'invite' && attempt < INVITE_ATTEMPTS) continue;
      if (clash === 'phone') throw new ApiError(SIGN_IN_MSG.phoneTaken);
      if (clash === 'open_id' || clash === 'qq_id') {
        throw new ApiError(SIGN_IN_MSG.providerTaken(clash === 'qq_id' ? 'qq' : 'weixin'));
      }
      throw err;
    }
  }
}

export interface PhoneRegistration {
  phone: string;
  code: string;
  nickname: string;
  /** a picture this server stored */
  avatar: string;
  sex: 1 | 2;
}

/** "register/phone_register": a new number with a valid code becomes an account. */
export async function registerByPhone(
  deps: SignInDeps,
  codes: SmsCodes,
  r: PhoneRegistration,
): Promise<SignInRecord> {
  const ticket = await codes.check(r.phone, r.code);
  if (await deps.accounts.findByPhone(r.phone)) throw new ApiError(SIGN_IN_MSG.phoneTaken);
  const user = await createAccount(
    deps,
    { phone: r.phone, nickname: r.nickname, avatar: r.avatar, sex: r.sex },
    (trx) => codes.consume(trx, ticket),
  );
  // the new account is marked pending, so this also tells the messaging service about it
  return signIn(deps, user);
}

export interface ProviderProfile {
  nickname: string;
  /** 0 unknown, 1 male, 2 female */
  sex: number;
}

/** The provider's nickname cut to what the app allows; a stand-in when it has none. */
function nicknameFrom(given: string, phone: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = [...given.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, NICKNAME_MAX).join('');
  return clean || `用户${phone.slice(-4)}`;
}

/**
 * "register/user_info": ties a verified QQ or WeChat identity to the number the code proves.
 * A number with an account gets the identity added; a new number gets an account.
 */
export async function bindProvider(
  deps: SignInDeps,
  codes: SmsCodes,
  identity: OAuthIdentity,
  phone: string,
  code: string,
  profile: ProviderProfile,
): Promise<SignInRecord> {
  const ticket = await codes.check(phone, code);
  const owner = await findByProvider(deps.db, identity);
  const user = await deps.accounts.findByPhone(phone);
  if (owner && owner.id !== user?.id) throw new ApiError(SIGN_IN_MSG.providerTaken(identity.provider));

  if (!user) {
    const avatar = (await deps.uploads.save('avatar', await avatarPicture(randomInt(0, 360)))).path;
    const created = await createAccount(
      deps,
      {
        phone,
        nickname: nicknameFrom(profile.nickname, phone),
        avatar,
        sex: profile.sex === 1 || profile.sex === 2 ? profile.sex : 0,
        ...providerColumns(identity),
      },
      (trx) => codes.consume(trx, ticket),
    ).catch(async (err: unknown) => {
      await unlink(fileOf(deps.uploads, avatar)).catch(() => undefined);
      throw err;
    });
    return signIn(deps, created);
  }

  if (owner?.id !== user.id) {
    const bound = identity.provider === 'weixin' ? user.open_id : user.qq_id;
    if (bound) throw new ApiError(SIGN_IN_MSG.phoneBoundElsewhere(identity.provider));
  }
  await bindInTrx(deps, user, identity, ticket, codes);
  const updated = await deps.accounts.findById(user.id);
  if (!updated) throw new ApiError(SIGN_IN_MSG.phoneTaken);
  return signIn(deps, updated);
}

async function bindInTrx(
  deps: SignInDeps,
  user: UserRow,
  identity: OAuthIdentity,
  ticket: CodeTicket,
  codes: SmsCodes,
): Promise<void> {
  const column = identity.provider === 'weixin' ? 'open_id' : 'qq_id';
  try {
    await deps.db.transaction().execute(async (trx) => {
      await codes.consume(trx, ticket);
      // only an empty slot (or the same id again) may be filled: a concurrent bind cannot be overwritten
      const res = await trx
        .updateTable('users')
        .set(providerColumns(identity))
        .where('id', '=', user.id)
        .where((eb) => eb.or([eb(column, '=', ''), eb(column, '=', identity.openId)]))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        throw new ApiError(SIGN_IN_MSG.phoneBoundElsewhere(identity.provider));
      }
    });
  } catch (err) {
    if (uniqueClash(err)) throw new ApiError(SIGN_IN_MSG.providerTaken(identity.provider));
    throw err;
  }
}
