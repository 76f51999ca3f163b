/** Finding people: by exact number or account id, a profile as others see it, phone contacts matched. */
import type { ContactAccount, FoundUser, IndexSection, ProfileRecord, Relation } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import type { UserRow } from '../db/schema.js';
import { ApiError } from './errors.js';
import { areFriends } from './friends.js';
import { indexSections } from './indexSections.js';
import { isMobile } from './smsCodes.js';

export const PEOPLE_MSG = {
  emptyTerm: '请输入手机号或Tesal账号',
  notFound: '用户不存在',
  tooManyPhones: '通讯录号码过多',
} as const;

/**
 * How fast one user may look people up. The search answers only exact numbers, so these bound how
 * many numbers one user can try: generous for a person typing, far too slow to walk the numbers.
 */
export const PEOPLE_LIMITS = {
  /** the friend search asks on every keystroke */
  searchPerUser: { limit: 300, windowMs: 60 * 60_000 },
  contactsPerUser: { limit: 20, windowMs: 60 * 60_000 },
} as const;

/** numbers matched in one request at most */
export const PHONE_LIST_MAX = 2000;
const TERM_MAX = 32;

/**
 * One user by the exact phone number or the exact public account id. Nothing else matches (no
 * fragments, no names), so the search cannot be used to list users; an empty term finds nobody.
 */
export async function findByTerm(db: Db, term: string): Promise<FoundUser> {
  const t = term.trim();
  if (!t) throw new ApiError(PEOPLE_MSG.emptyTerm);
  if ([...t].length > TERM_MAX) throw new ApiError(PEOPLE_MSG.notFound);
  const user = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname'])
    .where((eb) => eb.or([eb('phone', '=', t), eb('invite', '=', t)]))
    .orderBy('id')
    .executeTakeFirst();
  if (!user) throw new ApiError(PEOPLE_MSG.notFound);
  return user;
}

/** A profile as another user sees it: never the phone number or anything private. */
export async function profileFor(db: Db, viewer: number, user: UserRow | undefined): Promise<ProfileRecord> {
  if (!user) throw new ApiError(PEOPLE_MSG.notFound);
  const friend: Relation = user.id === viewer ? 0 : (await areFriends(db, viewer, user.id)) ? 1 : 2;
  return {
    id: user.id,
    avatar: user.avatar,
    nickname: user.nickname,
    sex: user.sex,
    both: user.both,
    invite: user.invite,
    desc: user.desc,
    friend,
  };
}

/** The mobile numbers of a comma-joined list, each once; anything else in it is ignored. */
export function phoneList(text: string): string[] {
  const numbers = new Set<string>();
  for (const part of text.split(',')) {
    const n = part.trim();
    if (isMobile(n)) numbers.add(n);
  }
  if (numbers.size > PHONE_LIST_MAX) throw new ApiError(PEOPLE_MSG.tooManyPhones);
  return [...numbers];
}

/** bound parameters per query, well under every database's limit */
const CHUNK = 500;

/**
 * The accounts behind the numbers, other than the user's own, by index letter. The numbers are only
 * looked up: none of them is stored or logged, and the reply carries no number.
 */
export async function matchContacts(
  db: Db,
  userId: number,
  phones: string[],
): Promise<IndexSection<ContactAccount>[]> {
  const found: Pick<UserRow, 'id' | 'avatar' | 'nickname'>[] = [];
  for (let i = 0; i < phones.length; i += CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'avatar', 'nickname'])
      .where('phone', 'in', phones.slice(i, i + CHUNK))
      .where('id', '<>', userId)
      .execute();
    found.push(...rows);
  }
  if (!found.length) return [];
  const friendIds = new Set(
    (
      await db
        .selectFrom('friends as f')
        .innerJoin('friends as back', (j) =>
          j.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'),
        )
        .select('f.friend_id')
        .where('f.user_id', '=', userId)
        .where(
          'f.friend_id',
          'in',
          found.map((u) => u.id),
        )
        .execute()
    ).map((r) => r.friend_id),
  );
  return indexSections(
    found.map(
      (u) =>
        ({
          id: u.id,
          avatar: u.avatar,
          nickname: u.nickname,
          is_add: friendIds.has(u.id) ? 1 : 2,
        }) as ContactAccount,
    ),
    (u) => u.nickname,
    (u) => u.id,
  );
}
