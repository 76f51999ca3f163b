/**
 * How two users know each other, as profiles and friend requests read it. A group with member
 * protection on keeps its members from reaching each other through it.
 */
import type { YesNo } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { GroupRow } from '../../db/schema.js';

/** Group-wide switches use 2 for on. */
const PROTECTED: YesNo = 2;

export const isProtected = (group: Pick<GroupRow, 'group_protect'>): boolean =>
  group.group_protect === PROTECTED;

/**
 * 'friend': friends both ways; 'group': they share a group without member protection;
 * 'protected': they share groups, each with member protection on; 'stranger': nothing of these.
 */
export type Acquaintance = 'friend' | 'group' | 'protected' | 'stranger';

export async function acquaintance(
  repos: Pick<Repositories, 'friends' | 'groupMembers'>,
  a: number,
  b: number,
): Promise<Acquaintance> {
  if (await repos.friends.areMutual(a, b)) return 'friend';
  const theirs = new Set((await repos.groupMembers.groupsOf(b)).map((g) => g.group_no));
  const shared = (await repos.groupMembers.groupsOf(a)).filter((g) => theirs.has(g.group_no));
  if (shared.length === 0) return 'stranger';
  return shared.every(isProtected) ? 'protected' : 'group';
}
