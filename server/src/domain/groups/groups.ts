/** Groups as chat sees them: who belongs, with which role; the record a member sees; new groups. */
import { randomInt } from 'node:crypto';
import { type GroupCategory, type GroupInfo, type YesNo } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { GroupRoleCode, type GroupRow } from '../../db/schema.js';
import type { Friends } from '../friends/friends.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { seconds, type Clock } from '../shared/clock.js';
import type { LimitStore } from '../shared/rateLimit.js';
import { ApiError } from '../shared/errors.js';
import { groupPicture } from '../uploads/pictures.js';
import type { Uploads } from '../uploads/uploads.js';

export { isManager, isMutedFor } from './roles.js';

/** Most members a group holds. */
export const MAX_GROUP_MEMBERS = 500;
export const GROUP_FULL_MSG = `群成员已满（最多${MAX_GROUP_MEMBERS}人）`;

/** New groups one user may create in an hour: each is rows, a picture file and a messaging group. */
export const GROUP_CREATE_LIMIT = { limit: 20, windowMs: 3_600_000 } as const;
export const GROUP_CREATE_LIMIT_MSG = '创建群聊过于频繁，请稍后再试';

/** Where a group without a picture of its own points: the app's default picture. */
export const DEFAULT_GROUP_IMAGE = 'static/default-avatar.png';

export interface Membership {
  group: GroupRow;
  role: GroupRoleCode;
  /** the member's own nickname in the group, "" when unset */
  nickname: string;
  message_top: YesNo;
  message_miss: YesNo;
}

export interface GroupMemberView {
  id: number;
  /** the group nickname when set, else the account's nickname */
  nickname: string;
  avatar: string;
}

export interface NewGroup {
  groupNo: string;
  name: string;
  ownerId: number;
  /** the other members; the owner may be listed too */
  memberIds: number[];
  /** seconds */
  at: number;
  /** the server root the messaging service's copy of the picture starts with; without it, it has none */
  root?: string;
}

export interface Groups {
  /**
   * A new group with its owner, members and a picture, and the messaging service's copy of it, in
   * one transaction; false (and nothing written) when the number is taken.
   */
  create(g: NewGroup): Promise<boolean>;
  /** a group of the owner and some of their friends, under a new number and a name made of theirs */
  createWithFriends(
    ownerId: number,
    friendIds: number[],
    root: string,
  ): Promise<{ groupNo: string; name: string }>;
  find(groupNo: string): Promise<GroupRow | undefined>;
  /** the caller's membership, or a refusal that says whether the group or the membership is missing */
  requireMember(groupNo: string, userId: number): Promise<Membership>;
  /** the named user's membership of a group the caller already holds */
  memberOf(group: GroupRow, userId: number): Promise<Membership | undefined>;
  membersOf(groupNo: string): Promise<GroupMemberView[]>;
  /** the group as the member sees it: the owner first, then admins, then the rest as they joined */
  infoFor(groupNo: string, userId: number, root: string): Promise<GroupInfo>;
  /** the user's groups under three headings: created, run as admin, joined; empty ones left out */
  categoriesOf(userId: number, root: string): Promise<GroupCategory[]>;
  memberCount(groupNo: string): Promise<number>;
}

/** A full address of the group's picture. */
export function groupImage(group: Pick<GroupRow, 'avatar'>, root: string): string {
  return root + (group.avatar || DEFAULT_GROUP_IMAGE);
}

/** Runs a change and its outbox calls in one transaction, then lets the calls go out. */
export async function mirrored<T>(
  repos: Repositories,
  outbox: ImOutbox,
  work: (tx: Repositories) => Promise<T>,
): Promise<T> {
  const result = await repos.transaction(work);
  await outbox.flush();
  return result;
}

/** a colour per group number, so that pictures tell groups apart */
const hueOf = (text: string) => [...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);

/** the caller's membership as the repositories given see it (inside a transaction, as it stands there) */
export async function membershipIn(
  repos: Repositories,
  groupNo: string,
  userId: number,
): Promise<Membership> {
  const group = await repos.groups.byNo(groupNo);
  if (!group) throw new ApiError('群聊不存在');
  const row = await repos.groupMembers.member(groupNo, userId);
  if (!row) throw new ApiError('你不是该群成员');
  return { group, ...row };
}

const yes = (b: boolean): YesNo => (b ? 1 : 2);
const ROLE_ORDER: Record<number, number> = { [GroupRoleCode.owner]: 0, [GroupRoleCode.admin]: 1 };

/** "甲、乙、丙等", at most 30 characters */
export function groupNameOf(names: string[]): string {
  const shown = names.slice(0, 3).join('、') + (names.length > 3 ? '等' : '');
  const chars = [...shown];
  return chars.length > 30 ? `${chars.slice(0, 29).join('')}…` : shown;
}

export interface GroupsDeps {
  repos: Repositories;
  outbox: ImOutbox;
  uploads: Uploads;
  friends: Friends;
  clock: Clock;
  limits: LimitStore;
}

export function createGroups(d: GroupsDeps): Groups {
  const { repos, outbox } = d;
  const creations = d.limits.window('group-create', GROUP_CREATE_LIMIT, d.clock);

  const groups: Groups = {
    async create(g) {
      const picture = await d.uploads.save('group', await groupPicture(hueOf(g.groupNo)));
      const created = await mirrored(repos, outbox, async (tx) => {
        const members = [...new Set(g.memberIds)].filter((id) => id !== g.ownerId);
        const added = await tx.groups.insert({
          group_no: g.groupNo,
          name: g.name,
          avatar: picture.path,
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
          ...(g.root ? { avatar: g.root + picture.path } : {}),
          ownerID: String(g.ownerId),
          memberIDs: [g.ownerId, ...members].map(String),
        });
        return true;
      });
      if (!created) await d.uploads.discard([picture.path]);
      return created;
    },

    async createWithFriends(ownerId, friendIds, root) {
      const ids = [...new Set(friendIds)].filter((id) => id !== ownerId);
      if (ids.length === 0) throw new ApiError('请选择好友');
      if (ids.length + 1 > MAX_GROUP_MEMBERS) throw new ApiError(GROUP_FULL_MSG);
      const friends = new Map((await d.friends.friendsOf(ownerId)).map((f) => [f.id, f]));
      if (!ids.every((id) => friends.has(id))) throw new ApiError('只能选择你的好友建群');
      if (!(await creations.hit(String(ownerId)))) throw new ApiError(GROUP_CREATE_LIMIT_MSG);
      const owner = await repos.users.byId(ownerId);
      const name = groupNameOf([owner?.nickname ?? '', ...ids.map((id) => friends.get(id)?.nickname ?? '')]);
      // random numbers: a taken one is simply drawn again
      for (let attempt = 0; attempt < 8; attempt++) {
        const groupNo = String(randomInt(10_000_000, 100_000_000));
        if (await groups.create({ groupNo, name, ownerId, memberIds: ids, at: seconds(d.clock), root })) {
          return { groupNo, name };
        }
      }
      throw new ApiError('创建失败，请稍后重试');
    },

    find: (groupNo) => repos.groups.byNo(groupNo),

    requireMember: (groupNo, userId) => membershipIn(repos, groupNo, userId),

    async memberOf(group, userId) {
      const row = await repos.groupMembers.member(group.group_no, userId);
      return row ? { group, ...row } : undefined;
    },

    memberCount: (groupNo) => repos.groupMembers.count(groupNo),

    async membersOf(groupNo) {
      const rows = await repos.groupMembers.withUsers(groupNo);
      return rows.map((r) => ({ id: r.id, nickname: r.group_nickname || r.nickname, avatar: r.avatar }));
    },

    async infoFor(groupNo, userId, root) {
      const m = await groups.requireMember(groupNo, userId);
      const g = m.group;
      const rows = await repos.groupMembers.withUsers(groupNo);
      const rank = (role: number) => ROLE_ORDER[role] ?? 2;
      const members = rows
        .map((r, i) => ({ r, i }))
        .sort((a, b) => rank(a.r.role) - rank(b.r.role) || a.i - b.i)
        .map(({ r }) => ({
          id: r.id,
          avatar: r.avatar ? root + r.avatar : '',
          nickname: r.group_nickname || r.nickname,
          role: r.role,
        }));
      return {
        group_no: g.group_no,
        group_name: g.name,
        group_notice: g.notice,
        group_image: groupImage(g, root),
        group_nickname: m.nickname,
        member_list: members,
        is_owner: yes(m.role === GroupRoleCode.owner),
        is_manage: yes(m.role === GroupRoleCode.admin),
        message_top: m.message_top,
        message_miss: m.message_miss,
        group_protect: g.group_protect,
        code_status: g.code_status,
        nick_group: g.nick_group,
        no_say: g.no_say,
        group_in_status: g.group_in_status,
      };
    },

    async categoriesOf(userId, root) {
      const rows = await repos.groupMembers.groupsOf(userId);
      const heads: [string, (role: number) => boolean][] = [
        ['我创建的群聊', (r) => r === GroupRoleCode.owner],
        ['我管理的群聊', (r) => r === GroupRoleCode.admin],
        ['我加入的群聊', (r) => r !== GroupRoleCode.owner && r !== GroupRoleCode.admin],
      ];
      return heads
        .map(([cate, has]) => ({
          cate,
          data: rows
            .filter((g) => has(g.role))
            .map((g) => ({
              group_no: g.group_no,
              group_image: groupImage(g, root),
              group_name: g.name,
              type: g.role,
            })),
        }))
        .filter((c) => c.data.length > 0);
    },
  };
  return groups;
}
