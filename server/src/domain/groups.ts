/** Groups as chat sees them: who belongs, with which role, and whether they may speak. */
import type { Db } from '../db/db.js';
import { GroupRoleCode, type GroupRow } from '../db/schema.js';
import { ApiError } from './errors.js';

/** Group-wide switches use 2 for on. */
const ON = 2;

export interface Membership {
  group: GroupRow;
  role: GroupRoleCode;
  /** the member's own nickname in the group, "" when unset */
  nickname: string;
}

export interface GroupMemberView {
  id: number;
  /** the group nickname when set, else the account's nickname */
  nickname: string;
  avatar: string;
}

export async function findGroup(db: Db, groupNo: string): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('group_no', '=', groupNo).executeTakeFirst();
}

async function memberRow(db: Db, groupNo: string, userId: number) {
  return db
    .selectFrom('group_members')
    .select(['role', 'nickname'])
    .where('group_no', '=', groupNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The caller's membership, or a refusal that says whether the group or the membership is missing. */
export async function requireMember(db: Db, groupNo: string, userId: number): Promise<Membership> {
  const group = await findGroup(db, groupNo);
  if (!group) throw new ApiError('群聊不存在');
  const row = await memberRow(db, groupNo, userId);
  if (!row) throw new ApiError('你不是该群成员');
  return { group, role: row.role, nickname: row.nickname };
}

/** The named user's membership of a group the caller already holds. */
export async function memberOf(db: Db, group: GroupRow, userId: number): Promise<Membership | undefined> {
  const row = await memberRow(db, group.group_no, userId);
  return row ? { group, role: row.role, nickname: row.nickname } : undefined;
}

export const isManager = (role: GroupRoleCode) =>
  role === GroupRoleCode.owner || role === GroupRoleCode.admin;

/** The whole-group mute (`no_say`, kept here) silences ordinary members; owner and admins still speak. */
export function isMutedFor(m: Membership): boolean {
  return m.group.no_say === ON && !isManager(m.role);
}

export async function membersOf(db: Db, groupNo: string): Promise<GroupMemberView[]> {
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'm.nickname as group_nickname'])
    .where('m.group_no', '=', groupNo)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({ id: r.id, nickname: r.group_nickname || r.nickname, avatar: r.avatar }));
}
