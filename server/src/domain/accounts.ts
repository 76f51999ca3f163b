/** Accounts: creating users and the user record as the app reads it. */
import { randomInt } from 'node:crypto';
import type { UserRecord } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import type { Db } from '../db/db.js';
import type { NewUserRow, UserRow, UserUpdate } from '../db/schema.js';
import { seconds, type Clock } from './clock.js';
import { signInIdOf } from './tokens.js';

/**
 * Looks users up, stores new ones with their wallet, patches them, and turns a stored row into the
 * record the app receives. Creating a user settles the invite id first, then writes both rows in
 * one transaction. A record is built from a row already in hand plus the sign-in token, and it
 * gets a newly made signature, so it depends on the clock as well as the row.
 */
export type NewUser = Pick<NewUserRow, 'phone' | 'nickname'> &
  Partial<Pick<NewUserRow, 'avatar' | 'sex' | 'invite' | 'open_id' | 'union_id' | 'qq_id' | 'pay_pwd_hash'>>;

export interface Accounts {
  /** creates the user and an empty wallet together */
  createUser(input: NewUser): Promise<UserRow>;
  findById(id: number): Promise<UserRow | undefined>;
  findByPhone(phone: string): Promise<UserRow | undefined>;
  findByInvite(invite: string): Promise<UserRow | undefined>;
  update(id: number, patch: UserUpdate): Promise<void>;
  /** a fresh messaging signature for the user, tied to the sign-in of `token` when one is given */
  sigFor(userId: number, token?: string): string;
  record(user: UserRow, token: string): UserRecord;
}

export interface AccountSettings {
  secret: string;
  imAppId: string;
  sigTtlSeconds: number;
  clock: Clock;
}

/** Eight digits, never starting with 0, so it reads as a number and keeps its length. */
function inviteCandidate(): string {
  // The upper bound is exclusive, so draws run from 10000000 to 99999999.
  return String(randomInt(10_000_000, 100_000_000));
}

export function createAccounts(db: Db, s: AccountSettings): Accounts {
  async function freeInvite(): Promise<string> {
    // Each round draws one id and looks it up; after twenty taken ids in a row the call throws
    // instead of looping on.
    for (let i = 0; i < 20; i++) {
      const candidate = inviteCandidate();
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('invite', '=', candidate)
        .executeTakeFirst();
      if (!taken) return candidate;
    }
    throw new Error('no free invite id found');
  }

  const accounts: Accounts = {
    async createUser(input) {
      // Only a null or missing invite is drawn; one passed in is used without the look-up.
      const invite = input.invite ?? (await freeInvite());
      // Read once, so the user's `created_at` and the wallet's `updated_at` are equal.
      const now = seconds(s.clock);
      return db.transaction().execute(async (trx) => {
        // `invite` follows the spread so that the settled id wins over an undefined one in
        // `input`. The returned row supplies the id the wallet needs.
        const user = await trx
          .insertInto('users')
          .values({ ...input, invite, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Runs on `trx`, not `db`: if this insert fails, the user row is rolled back too.
        await trx
          .insertInto('wallets')
          .values({ user_id: user.id, balance_fen: 0, updated_at: now })
          .execute();
        return user;
      });
    },

    findById: (id) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    findByPhone: (phone) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
    findByInvite: (invite) =>
      db.selectFrom('users').selectAll().where('invite', '=', invite).executeTakeFirst(),

    async update(id, patch) {
      // An id that matches no row changes nothing and raises no error.
      await db.updateTable('users').set(patch).where('id', '=', id).execute();
    },

    // The user id is signed as text. An empty token counts as none, so the signature is then tied
    // to no sign-in.
    sigFor: (userId, token) =>
      makeSig(
        s.secret,
        s.imAppId,
        String(userId),
        s.sigTtlSeconds,
        s.clock(),
        token ? signInIdOf(token) : undefined,
      ),

    // `id_no` is filled from the masked column, and `id` and `user_id` carry the same value.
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
