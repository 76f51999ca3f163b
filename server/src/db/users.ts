/** The users table: accounts and their profile fields. */
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import type { NewUserRow, UserRow, UserUpdate } from './schema.js';

/** The columns that hold a QQ or WeChat id. */
export type ProviderColumn = 'open_id' | 'qq_id';

/** what the user's own record shows: no secrets' hashes among them */
const PROFILE_COLUMNS = [
  'id',
  'nickname',
  'avatar',
  'sex',
  'phone',
  'invite',
  'receive_code',
  'both',
  'desc',
  'image',
  'open_id',
  'qq_id',
  'real_name',
  'id_no_mask',
  'certified',
] as const;

export type UserProfile = Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>;

export function usersRepo(db: Db) {
  // the signed-in user, read by most requests
  const byId = prepared(db, (id: number) => db.selectFrom('users').selectAll().where('id', '=', id));
  const profileById = prepared(db, (id: number) =>
    db.selectFrom('users').select(PROFILE_COLUMNS).where('id', '=', id),
  );
  return {
    byId: async (id: number): Promise<UserRow | undefined> => (await byId(id)).rows[0],

    /** the signed-in user's own record, as every start of the app reads it */
    profileById: async (id: number): Promise<UserProfile | undefined> => (await profileById(id)).rows[0],

    byPhone: (phone: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),

    byInvite: (invite: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('invite', '=', invite).executeTakeFirst(),

    /** the one account with exactly this phone number or public account id */
    byPhoneOrInvite: (term: string) =>
      db
        .selectFrom('users')
        .select(['id', 'avatar', 'nickname'])
        .where((eb) => eb.or([eb('phone', '=', term), eb('invite', '=', term)]))
        .orderBy('id')
        .executeTakeFirst(),

    /** the accounts behind some numbers, other than one user's own; only names and pictures come back */
    byPhones: (phones: string[], exceptId: number) =>
      phones.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('users')
            .select(['id', 'avatar', 'nickname'])
            .where('phone', 'in', phones)
            .where('id', '<>', exceptId)
            .execute(),

    byProvider: (column: ProviderColumn, openId: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where(column, '=', openId).executeTakeFirst(),

    /** whether the table holds anyone at all */
    async any(): Promise<boolean> {
      return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
    },

    async exists(id: number): Promise<boolean> {
      return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
    },

    async inviteTaken(invite: string): Promise<boolean> {
      return !!(await db.selectFrom('users').select('id').where('invite', '=', invite).executeTakeFirst());
    },

    /** another account holds the public id, compared without case as the unique index does */
    async inviteTakenByOther(invite: string, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['invite']), '=', invite.toLowerCase()))
        .where('id', '<>', userId)
        .executeTakeFirst();
      return !!row;
    },

    /** moves the account from one number to another; false when it no longer has the first */
    async movePhone(id: number, from: string, to: string): Promise<boolean> {
      const res = await db
        .updateTable('users')
        .set({ phone: to })
        .where('id', '=', id)
        .where('phone', '=', from)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    insert: (row: NewUserRow): Promise<UserRow> =>
      db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow(),

    async update(id: number, patch: UserUpdate): Promise<void> {
      await db.updateTable('users').set(patch).where('id', '=', id).execute();
    },

    /** the account certified by an identity fingerprint, if any */
    byIdNoHash: (fingerprint: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('id_no_hash', '=', fingerprint).executeTakeFirst(),

    /** certifies an account not certified yet; false when it was already */
    async certify(
      id: number,
      c: { real_name: string; id_no_hash: string; id_no_mask: string },
    ): Promise<boolean> {
      const res = await db
        .updateTable('users')
        .set({ ...c, certified: 1 })
        .where('id', '=', id)
        .where('id_no_hash', '=', '')
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /**
     * Fills a provider's columns only where the slot is empty or holds the same id already,
     * so a concurrent bind is never overwritten; true when the row was changed.
     */
    async bindProvider(
      id: number,
      column: ProviderColumn,
      set: UserUpdate,
      openId: string,
    ): Promise<boolean> {
      const res = await db
        .updateTable('users')
        .set(set)
        .where('id', '=', id)
        .where((eb) => eb.or([eb(column, '=', ''), eb(column, '=', openId)]))
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
  };
}
