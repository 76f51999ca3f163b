/** Groups as chat sees them: who belongs, with which role, and whether they may speak. */
import type { Repositories } from '../../db/repositories.js';
import { GroupRoleCode, type GroupRow } from '../../db/schema.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { ApiError } from '../shared/errors.js';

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

export const isManager = (role: GroupRoleCode) =>
  role === GroupRoleCode.owner || role === GroupRoleCode.admin;

/** The whole-group mute (`no_say`, kept here) silences ordinary members; owner and admins still speak. */
export function isMutedFor(m: Membership): boolean {
  return m.group.no_say === ON && !isManager(m.role);
}

export interface NewGroup {
  groupNo: string;
  name: string;
  ownerId: number;
  /** the other members; the owner may be listed too */
  memberIds: number[];
  /** seconds */
  at: number;
}

export interface Groups {
  /**
   * A new group with its owner and members, and the messaging service's copy of it, in one
   * transaction; false (and nothing written) when the number is taken.
   */
  create(g: NewGroup): Promise<boolean>;
  find(groupNo: string): Promise<GroupRow | undefined>;
  /** the caller's membership, or a refusal that says whether the group or the membership is missing */
  requireMember(groupNo: string, userId: number): Promise<Membership>;
  /** the named user's membership of a group the caller already holds */
  memberOf(group: GroupRow, userId: number): Promise<Membership | undefined>;
  membersOf(groupNo: string): Promise<GroupMemberView[]>;
  memberCount(groupNo: string): Promise<number>;
}

export function createGroups(repos: Repositories, outbox: ImOutbox): Groups {
  return {
    create: (g) =>
      repos.transaction(async (tx) => {
        const members = [...new Set(g.memberIds)].filter((id) => id !== g.ownerId);
        const added = await tx.groups.insert({
          group_no: g.groupNo,
          name: g.name,
          owner_id: g.ownerId,
          created_at: g.at,
        });
        if (!added) return false;
        await tx.groupMembers.insert([
          { group_no: g.groupNo, user_id: g.ownerId, role: GroupRoleCode.owner, created_at: g.at },
          ...members.map((id) => ({
            group_no: g.groupNo,
            user_id: id,
            role: GroupRoleCode.member,
            created_at: g.at,
          })),
        ]);
        await outbox.enqueue(tx, 'group/create', {
          groupID: g.groupNo,
          name: g.name,
          ownerID: String(g.ownerId),
          memberIDs: [g.ownerId, ...members].map(String),
        });
        return true;
      }),

    find: (groupNo) => repos.groups.byNo(groupNo),

    async requireMember(groupNo, userId) {
      const group = await repos.groups.byNo(groupNo);
      if (!group) throw new ApiError('群聊不存在');
      const row = await repos.groupMembers.member(groupNo, userId);
      if (!row) throw new ApiError('你不是该群成员');
      return { group, role: row.role, nickname: row.nickname };
    },

    async memberOf(group, userId) {
      const row = await repos.groupMembers.member(group.group_no, userId);
      return row ? { group, role: row.role, nickname: row.nickname } : undefined;
    },

    memberCount: (groupNo) => repos.groupMembers.count(groupNo),

    async membersOf(groupNo) {
      const rows = await repos.groupMembers.withUsers(groupNo);
      return rows.map((r) => ({ id: r.id, nickname: r.group_nickname || r.nickname, avatar: r.avatar }));
    },
  };
}
