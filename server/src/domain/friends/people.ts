/** Finding people: by exact number or account id, a profile as others see it, phone contacts matched. */
import type { ContactAccount, FoundUser, IndexSection, ProfileRecord, Relation } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { UserRow } from '../../db/schema.js';
import { ApiError } from '../shared/errors.js';
import type { RateLimiter } from '../shared/rateLimit.js';
import { indexSections } from '../shared/indexSections.js';
import { isMobile } from '../sms/smsCodes.js';
import type { Friends } from './friends.js';
import { acquaintance } from './acquaintance.js';

export const PEOPLE_MSG = {
  emptyTerm: '请输入手机号或Tesal账号',
  notFound: '用户不存在',
  tooManyPhones: '通讯录号码过多',
  tooFast: '操作过于频繁，请稍后再试',
} as const;

/**
 * How fast one user may look people up. The search answers only exact numbers, so these bound how
 * many numbers one user can try: generous for a person typing, far too slow to walk the numbers.
 */
export const PEOPLE_LIMITS = {
  /** the friend search asks on every keystroke */
  searchPerUser: { limit: 300, windowMs: 60 * 60_000 },
  contactsPerUser: { limit: 20, windowMs: 60 * 60_000 },
  /** profiles of users one shares neither a friendship nor a group with: ids are sequential */
  strangersPerUser: { limit: 60, windowMs: 60 * 60_000 },
} as const;

/** numbers matched in one request at most */
export const PHONE_LIST_MAX = 2000;
const TERM_MAX = 32;
/** bound parameters per query, well under every database's limit */
const CHUNK = 500;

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

export interface People {
  /**
   * One user by the exact phone number or the exact public account id. Nothing else matches (no
   * fragments, no names), so the search cannot be used to list users; an empty term finds nobody.
   */
  find(term: string): Promise<FoundUser>;
  /**
   * A profile as `viewer` sees it: only the fields the profile and add-friend pages show, never the
   * phone number or anything private. Profiles of strangers (no friendship, no shared group) are
   * read at most as often as `strangers` allows, as ids are sequential. Members who share only
   * groups with member protection do not see the account id, as the app hides it there.
   */
  profile(viewer: number, userId: number, strangers: RateLimiter): Promise<ProfileRecord>;
  /**
   * The accounts behind the numbers, other than the user's own, by index letter. The numbers are
   * only looked up: none of them is stored or logged, and the reply carries no number.
   */
  matchContacts(userId: number, phones: string[]): Promise<IndexSection<ContactAccount>[]>;
}

/** Named one by one, so a column added to the users table never shows by itself. */
function profileView(user: UserRow, friend: Relation, account = true): ProfileRecord {
  return {
    id: user.id,
    avatar: user.avatar,
    nickname: user.nickname,
    sex: user.sex,
    both: user.both,
    invite: account ? user.invite : '',
    desc: user.desc,
    friend,
  };
}

export function createPeople(d: { repos: Repositories; friends: Friends }): People {
  const { repos } = d;
  return {
    async find(term) {
      const t = term.trim();
      if (!t) throw new ApiError(PEOPLE_MSG.emptyTerm);
      const user = [...t].length > TERM_MAX ? undefined : await repos.users.byPhoneOrInvite(t);
      if (!user) throw new ApiError(PEOPLE_MSG.notFound);
      return user;
    },

    async profile(viewer, userId, strangers) {
      const user = await repos.users.byId(userId);
      if (!user) throw new ApiError(PEOPLE_MSG.notFound);
      // 0 for oneself: there is no one to add or to message
      if (user.id === viewer) return profileView(user, 0);
      const known = await acquaintance(repos, viewer, user.id);
      if (known === 'friend') return profileView(user, 1);
      if (known === 'protected') return profileView(user, 2, false);
      if (known === 'stranger' && !(await strangers.hit(String(viewer)))) {
        throw new ApiError(PEOPLE_MSG.tooFast);
      }
      return profileView(user, 2);
    },

    async matchContacts(userId, phones) {
      const found: FoundUser[] = [];
      for (let i = 0; i < phones.length; i += CHUNK) {
        found.push(...(await repos.users.byPhones(phones.slice(i, i + CHUNK), userId)));
      }
      const friendIds = await repos.friends.mutualAmong(
        userId,
        found.map((u) => u.id),
      );
      return indexSections(
        found.map((u): ContactAccount => ({ ...u, is_add: friendIds.has(u.id) ? 1 : 2 })),
        (u) => u.nickname,
        (u) => u.id,
      );
    },
  };
}
