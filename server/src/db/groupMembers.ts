/** The group_members table: who belongs to a group, their role, group nickname and own switches. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { PinSet } from './friends.js';
import { prepared } from './prepared.js';
import type { GroupMembersTable, GroupRoleCode, GroupRow, YesNo } from './schema.js';

/**
 * What one membership row says about its holder. The nickname here is the one used in the group,
 * whereas in MemberWithUser the field of that name is the account's.
 */
export interface MemberRow {
  role: GroupRoleCode;
  nickname: string;
  message_top: YesNo;
  message_miss: YesNo;
}

/**
 * A membership joined with its account: id is the user's id, not that of the membership row.
 */
export interface MemberWithUser {
  id: number;
  nickname: string;
  avatar: string;
  role: GroupRoleCode;
  /** the member's own nickname in the group, "" when unset */
  group_nickname: string;
}

/**
 * The prepared queries are built once per repo and shared by its calls. The returned methods
 * member, setPin and pinned reuse their names, but inside those methods the bare name means the
 * prepared query, so nothing calls itself.
 */
export function groupMembersRepo(db: Db) {
  // The rows come in no set order; top_time is selected so that a caller can sort by it.
  const pinned = prepared(db, (userId: number, on: YesNo) =>
    db
      .selectFrom('group_members')
      .select(['group_no', 'top_time'])
      .where('user_id', '=', userId)
      .where('message_top', '=', on),
  );
  // asked before anything a member does in a group
  const member = prepared(db, (groupNo: string, userId: number) =>
    db
      .selectFrom('group_members')
      .select(['role', 'nickname', 'message_top', 'message_miss'])
      .where('group_no', '=', groupNo)
      .where('user_id', '=', userId),
  );
  // Takes the group first and then the user, while the friends version starts with the user.
  // Unpinning overwrites top_time as well.
  const setPin = prepared(db, (groupNo: string, userId: number, top: YesNo, at: number) =>
    db
      .updateTable('group_members')
      .set({ message_top: top, top_time: at })
      .where('group_no', '=', groupNo)
      .where('user_id', '=', userId),
  );
  return {
    // Undefined means the user is not in the group. The first row is enough because a group and
    // user pair is unique, which the conflict target in insert relies on.
    member: async (groupNo: string, userId: number): Promise<MemberRow | undefined> =>
      (await member(groupNo, userId)).rows[0],

    /** the members with their accounts, in the order they joined */
    withUsers: (groupNo: string): Promise<MemberWithUser[]> =>
      db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.nickname', 'u.avatar', 'm.role', 'm.nickname as group_nickname'])
        .where('m.group_no', '=', groupNo)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute(),

    /** which of the users are members */
    async membersAmong(groupNo: string, userIds: number[]): Promise<Set<number>> {
      // With no ids the answer is known, and PostgreSQL rejects an empty "in ()" list.
      if (userIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_no', '=', groupNo)
        .where('user_id', 'in', userIds)
        .execute();
      return new Set(rows.map((r) => r.user_id));
    },

    async count(groupNo: string): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_no', '=', groupNo)
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver hands a count back as a string by default, whatever the type above
      // says, so it is converted here.
      return Number(row.n);
    },

    /** the ids holding a role, in the order they joined */
    async withRole(groupNo: string, role: GroupRoleCode): Promise<number[]> {
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_no', '=', groupNo)
        .where('role', '=', role)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => r.user_id);
    },

    /** adds the members that are not in yet; the ids of those added */
    async insert(rows: Insertable<GroupMembersTable>[]): Promise<number[]> {
      if (rows.length === 0) return [];
      // A row that hits the conflict is skipped and not returned, and the existing member keeps
      // their role and nickname. Given users 4, 5 and 6 with 5 already in, the result holds 4 and
      // 6 only.
      const added = await db
        .insertInto('group_members')
        .values(rows)
        .onConflict((oc) => oc.columns(['group_no', 'user_id']).doNothing())
        .returning('user_id')
        .execute();
      return added.map((r) => r.user_id);
    },

    // Deletes by group and user id whatever the role; ids that are not members are passed over
    // silently.
    async remove(groupNo: string, userIds: number[]): Promise<void> {
      if (userIds.length === 0) return;
      await db
        .deleteFrom('group_members')
        .where('group_no', '=', groupNo)
        .where('user_id', 'in', userIds)
        .execute();
    },

    // Changes the membership row only. The owner_id in the groups table is written separately by
    // setOwner in groupsRepo, so a change that concerns both needs both calls.
    async setRole(groupNo: string, userId: number, role: GroupRoleCode): Promise<void> {
      await db
        .updateTable('group_members')
        .set({ role })
        .where('group_no', '=', groupNo)
        .where('user_id', '=', userId)
        .execute();
    },

    // The keys of the set are column names and go straight into the update. Role and pin have
    // their own methods.
    async setOwn(
      groupNo: string,
      userId: number,
      set: { nickname: string } | { message_miss: YesNo },
    ): Promise<void> {
      await db
        .updateTable('group_members')
        .set(set)
        .where('group_no', '=', groupNo)
        .where('user_id', '=', userId)
        .execute();
    },

    async setPin(groupNo: string, userId: number, pin: PinSet): Promise<boolean> {
      const res = await setPin(groupNo, userId, pin.message_top, pin.top_time);
      // The driver's count is a bigint, so it is converted before comparing: 1n gives true, and
      // 0n, when the user is not a member, gives false. Matched rows count even if the values stay
      // the same, so repeating a pin still gives true.
      return Number(res.numAffectedRows) === 1;
    },

    pinned: async (userId: number, on: YesNo) => (await pinned(userId, on)).rows,

    /** the user's groups with their standing in each, in the order joined */
    groupsOf: (userId: number): Promise<(GroupRow & { role: GroupRoleCode })[]> =>
      db
        .selectFrom('group_members as m')
        .innerJoin('groups as g', 'g.group_no', 'm.group_no')
        .selectAll('g')
        .select('m.role')
        .where('m.user_id', '=', userId)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute(),
  };
}
