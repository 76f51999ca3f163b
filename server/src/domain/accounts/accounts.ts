/**
 * Accounts: the one way an account comes to be (registration, binding, the demo data and the
 * tests all go through `createUser`), and the user record as the app reads it.
 */
import { randomInt } from 'node:crypto';
import type { Gender, ImAdminOps, UserRecord } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { uniqueClash } from '../../db/errors.js';
import type { Repositories } from '../../db/repositories.js';
import type { NewUserRow, UserRow, UserUpdate } from '../../db/schema.js';
import type { ProviderColumn, UserProfile } from '../../db/users.js';
import type { OAuthProvider } from '../../gateways/oauth.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { seconds, type Clock } from '../shared/clock.js';
import { signInIdOf } from '../signIn/tokens.js';
import { ApiError } from '../shared/errors.js';
import { makePersonalCode } from '../uploads/qrcodes.js';
import type { Uploads } from '../uploads/uploads.js';
import type { InviteRules } from './invites.js';

export const PROVIDER_NAME: Record<OAuthProvider, string> = { weixin: '微信', qq: 'QQ' };

export const ACCOUNT_MSG = {
  phoneTaken: '该手机号已注册',
  providerTaken: (p: OAuthProvider) => `该${PROVIDER_NAME[p]}账号已绑定其他手机号`,
  inviteResting: '该Tesal号已被占用',
} as const;

/** the id asked for was given up lately by someone else */
class InviteResting extends Error {}

export type NewUser = Pick<NewUserRow, 'phone' | 'nickname'> &
  Partial<Pick<NewUserRow, 'avatar' | 'sex' | 'invite' | 'open_id' | 'union_id' | 'qq_id' | 'pay_pwd_hash'>>;

/** The column that holds a provider's id. */
export const providerColumn = (p: OAuthProvider): ProviderColumn => (p === 'weixin' ? 'open_id' : 'qq_id');

export interface Accounts {
  /**
   * Creates the account: the user with a public id (drawn unless given), the personal QR picture,
   * an empty wallet and the messaging service's copy of the profile, all in one transaction
   * together with `alsoInTrx` (say, spending the code that proved the number): all of it or none.
   */
  createUser(input: NewUser, alsoInTrx?: (tx: Repositories) => Promise<void>): Promise<UserRow>;
  findById(id: number): Promise<UserRow | undefined>;
  /** the fields of the user's own record only */
  findProfile(id: number): Promise<UserProfile | undefined>;
  findByPhone(phone: string): Promise<UserRow | undefined>;
  findByInvite(invite: string): Promise<UserRow | undefined>;
  findByProvider(provider: OAuthProvider, openId: string): Promise<UserRow | undefined>;
  update(id: number, patch: UserUpdate): Promise<void>;
  /** a fresh messaging signature for the user, tied to the sign-in of `token` when one is given */
  sigFor(userId: number, token?: string): string;
  record(user: UserProfile, token: string): UserRecord;
}

export interface AccountDeps {
  repos: Repositories;
  uploads: Uploads;
  outbox: ImOutbox;
  clock: Clock;
  secret: string;
  imAppId: string;
  sigTtlSeconds: number;
  invites: Pick<InviteRules, 'resting'>;
}

/** Public ids drawn before giving up on a clash (eight digits: a clash is rare). */
const INVITE_ATTEMPTS = 5;

/** Eight digits, never starting with 0, so it reads as a number and keeps its length. */
function inviteCandidate(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

/** The profile's gender as the messaging service names it. */
export function genderOf(sex: number): Gender {
  return sex === 1 ? 'male' : sex === 2 ? 'female' : 'unknown';
}

/** The messaging service's copy of a profile. */
export function profileImport(
  user: Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'sex'>,
): ImAdminOps['user/import']['args'] {
  return { userID: String(user.id), nick: user.nickname, avatar: user.avatar, gender: genderOf(user.sex) };
}

export function createAccounts(d: AccountDeps): Accounts {
  const { repos, uploads } = d;

  async function createOnce(input: NewUser, invite: string, alsoInTrx?: (tx: Repositories) => Promise<void>) {
    const receive_code = await makePersonalCode(uploads, invite);
    const now = seconds(d.clock);
    try {
      return await repos.transaction(async (tx) => {
        await alsoInTrx?.(tx);
        const user = await tx.users.insert({ ...input, invite, receive_code, created_at: now });
        if (await d.invites.resting(tx, invite, user.id)) throw new InviteResting();
        await tx.wallets.create(user.id, now);
        await d.outbox.enqueue(tx, 'user/import', profileImport(user));
        return user;
      });
    } catch (err) {
      await uploads.discard([receive_code]);
      throw err;
    }
  }

  const accounts: Accounts = {
    async createUser(input, alsoInTrx) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await createOnce(input, input.invite ?? inviteCandidate(), alsoInTrx);
        } catch (err) {
          const resting = err instanceof InviteResting;
          if (resting && input.invite) throw new ApiError(ACCOUNT_MSG.inviteResting);
          const clash = resting ? 'invite' : uniqueClash(err, ['phone', 'invite', 'open_id', 'qq_id']);
          // a drawn id that is taken is drawn again; the unique index settles races
          if (clash === 'invite' && !input.invite && attempt < INVITE_ATTEMPTS) continue;
          if (clash === 'phone') throw new ApiError(ACCOUNT_MSG.phoneTaken);
          if (clash === 'open_id' || clash === 'qq_id') {
            throw new ApiError(ACCOUNT_MSG.providerTaken(clash === 'qq_id' ? 'qq' : 'weixin'));
          }
          throw err;
        }
      }
    },

    findById: (id) => repos.users.byId(id),
    findProfile: (id) => repos.users.profileById(id),
    findByPhone: (phone) => repos.users.byPhone(phone),
    findByInvite: (invite) => repos.users.byInvite(invite),
    findByProvider: (provider, openId) =>
      openId ? repos.users.byProvider(providerColumn(provider), openId) : Promise.resolve(undefined),
    update: (id, patch) => repos.users.update(id, patch),

    sigFor: (userId, token) =>
      makeSig(
        d.secret,
        d.imAppId,
        String(userId),
        d.sigTtlSeconds,
        d.clock(),
        token ? signInIdOf(token) : undefined,
      ),

    record(user, token) {
      return {
        id: user.id,
        user_id: user.id,
        nickname: user.nickname,
        avatar: user.avatar,
        sex: user.sex,
        sig: accounts.sigFor(user.id, token),
        token,
        phone: user.phone,
        invite: user.invite,
        receive_code: user.receive_code,
        both: user.both,
        desc: user.desc,
        image: user.image,
        open_id: user.open_id,
        qq_id: user.qq_id,
        real_name: user.real_name,
        id_no: user.id_no_mask,
        certified: user.certified,
      };
    },
  };
  return accounts;
}
