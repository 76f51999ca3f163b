/** Looking a user up, as the add-friend and friend search screens both do. */
import { pageUrl, type PageUrl } from '@/pageUrl';
import type { Util } from '@/util/util';
import type { FoundUser } from './types';

/** A result counts as found when it has a nickname. */
export function isFound(info: Partial<FoundUser> | null | undefined): info is FoundUser {
  return !!info?.nickname;
}

/** "chat/friend_search" with the term as typed, with the loading indicator; only successes resolve. */
export async function searchFriend(util: Util, term: string): Promise<Partial<FoundUser>> {
  const res = await util.post('chat/friend_search', { friend_search: term }, '1');
  return res.data && typeof res.data === 'object' ? res.data : {};
}

/** The profile screen of a user. */
export const profileUrl = (id: number | string): PageUrl =>
  pageUrl('pages/chat/userInfo', { id: String(id) });
