/** Signing in: the token and record every sign-in ends with, phone-code registration and QQ/WeChat binding. */
import { randomInt } from 'node:crypto';
import { withoutControlCharacters, type SignInRecord } from '@tesal/protocol';
import { uniqueClash } from '../../db/errors.js';
import type { Repositories } from '../../db/repositories.js';
import type { UserRow } from '../../db/schema.js';
import type { OAuthIdentity, OAuthProvider } from '../../gateways/oauth.js';
import { ACCOUNT_MSG, PROVIDER_NAME, providerColumn, type Accounts } from '../accounts/accounts.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { ApiError } from '../shared/errors.js';
import type { SmsCodes } from '../sms/smsCodes.js';
import { avatarPicture } from '../uploads/pictures.js';
import type { Uploads } from '../uploads/uploads.js';
import type { OneClickProofs } from './oneClick.js';
import type { Tokens } from './tokens.js';

export const SIGN_IN_MSG = {
  phoneTaken: ACCOUNT_MSG.phoneTaken,
  providerTaken: ACCOUNT_MSG.providerTaken,
  phoneBoundElsewhere: (p: OAuthProvider) => `该手机号已绑定其他${PROVIDER_NAME[p]}账号`,
} as const;

const NICKNAME_MAX = 20;

export interface PhoneRegistration {
  phone: string;
  code: string;
  nickname: string;
  /** a picture this server stored */
  avatar: string;
  sex: 1 | 2;
}

/** A new number proved by one-click sign-in instead of a code. */
export type OneClickRegistration = Omit<PhoneRegistration, 'code'> & { phoneProof: string };

export interface ProviderProfile {
  nickname: string;
  /** 0 unknown, 1 male, 2 female */
  sex: number;
}

export interface SignIn {
  /** issues a token and answers the user record; the messaging service hears of what is waiting first */
  signIn(user: UserRow): Promise<SignInRecord>;
  /** "register/phone_register": a new number with a valid code becomes an account */
  registerByPhone(r: PhoneRegistration): Promise<SignInRecord>;
  /**
   * "register/login" `cate` 1: the number the proof vouches for signs in, spending the proof;
   * null when the number has no account yet, and the proof then stays good for the registration.
   */
  signInByOneClick(phone: string, phoneProof: string): Promise<SignInRecord | null>;
  /** "register/phone_register" after one-click sign-in: as `registerByPhone`, proved by the phone proof */
  registerByOneClick(r: OneClickRegistration): Promise<SignInRecord>;
  /**
   * "register/user_info": ties a verified QQ or WeChat identity to the number the code proves.
   * A number with an account gets the identity added; a new number gets an account.
   */
  bindProvider(
    identity: OAuthIdentity,
    phone: string,
    code: string,
    profile: ProviderProfile,
  ): Promise<SignInRecord>;
}

export interface SignInDeps {
  repos: Repositories;
  accounts: Accounts;
  tokens: Tokens;
  codes: SmsCodes;
  oneClick: OneClickProofs;
  uploads: Uploads;
  outbox: ImOutbox;
}

/** The columns that hold a provider's id for an account. */
function providerColumns(id: OAuthIdentity): { open_id?: string; union_id?: string; qq_id?: string } {
  return id.provider === 'weixin' ? { open_id: id.openId, union_id: id.unionId } : { qq_id: id.openId };
}

/** The provider's nickname cut to what the app allows; a stand-in when it has none. */
function nicknameFrom(given: string, phone: string): string {
  const clean = [...withoutControlCharacters(given).trim()].slice(0, NICKNAME_MAX).join('');
  return clean || `用户${phone.slice(-4)}`;
}

export function createSignIn(d: SignInDeps): SignIn {
  const { accounts, codes, oneClick } = d;

  const signIn: SignIn['signIn'] = async (user) => {
    // a new account's profile reaches the messaging service before the app signs in there
    await d.outbox.flush();
    const token = await d.tokens.issueToken(user.id);
    return { ...accounts.record(user, token), type: 1 };
  };

  return {
    signIn,

    async registerByPhone(r) {
      const ticket = await codes.check(r.phone, r.code);
      if (await accounts.findByPhone(r.phone)) throw new ApiError(SIGN_IN_MSG.phoneTaken);
      const user = await accounts.createUser(
        { phone: r.phone, nickname: r.nickname, avatar: r.avatar, sex: r.sex },
        (tx) => codes.consume(tx, ticket),
      );
      return signIn(user);
    },

    async signInByOneClick(phone, phoneProof) {
      const proof = await oneClick.check(phone, phoneProof);
      const user = await accounts.findByPhone(phone);
      if (!user) return null;
      await d.repos.transaction((tx) => oneClick.consume(tx, proof));
      return signIn(user);
    },

    async registerByOneClick(r) {
      const proof = await oneClick.check(r.phone, r.phoneProof);
      if (await accounts.findByPhone(r.phone)) throw new ApiError(SIGN_IN_MSG.phoneTaken);
      const user = await accounts.createUser(
        { phone: r.phone, nickname: r.nickname, avatar: r.avatar, sex: r.sex },
        (tx) => oneClick.consume(tx, proof),
      );
      return signIn(user);
    },

    async bindProvider(identity, phone, code, profile) {
      const ticket = await codes.check(phone, code);
      const owner = await accounts.findByProvider(identity.provider, identity.openId);
      const user = await accounts.findByPhone(phone);
      if (owner && owner.id !== user?.id) throw new ApiError(SIGN_IN_MSG.providerTaken(identity.provider));

      if (!user) {
        const avatar = (await d.uploads.save('avatar', await avatarPicture(randomInt(0, 360)))).path;
        const created = await accounts
          .createUser(
            {
              phone,
              nickname: nicknameFrom(profile.nickname, phone),
              avatar,
              sex: profile.sex === 1 || profile.sex === 2 ? profile.sex : 0,
              ...providerColumns(identity),
            },
            (tx) => codes.consume(tx, ticket),
          )
          .catch(async (err: unknown) => {
            await d.uploads.discard([avatar]);
            throw err;
          });
        return signIn(created);
      }

      const column = providerColumn(identity.provider);
      if (owner?.id !== user.id && user[column]) {
        throw new ApiError(SIGN_IN_MSG.phoneBoundElsewhere(identity.provider));
      }
      try {
        await d.repos.transaction(async (tx) => {
          await codes.consume(tx, ticket);
          // only an empty slot (or the same id again) may be filled: a concurrent bind cannot be overwritten
          if (!(await tx.users.bindProvider(user.id, column, providerColumns(identity), identity.openId))) {
            throw new ApiError(SIGN_IN_MSG.phoneBoundElsewhere(identity.provider));
          }
        });
      } catch (err) {
        if (uniqueClash(err, [column])) {
          throw new ApiError(SIGN_IN_MSG.providerTaken(identity.provider));
        }
        throw err;
      }
      const updated = await accounts.findById(user.id);
      if (!updated) throw new ApiError(SIGN_IN_MSG.phoneTaken);
      return signIn(updated);
    },
  };
}
