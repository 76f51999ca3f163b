/** The group_members table: who belongs to a group, their role, group nickname and own pin. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { PinSet } from './friends.js';
import type { GroupMembersTable, GroupRoleCode, YesNo } from './schema.js';

export interface MemberWithUser {
  id: number;
  nickname: string;
  avatar: string;
  /** the member's own nickname in the group, "" when unset */
  group_nickname: string;
}

export function groupMembersRepo(db: Db) {
  return {
    member: (
      groupNo: string,
      userId: number,
    ): Promise<{ role: GroupRoleCode; nickname: string } | undefined> =>
      db
        .selectFrom('group_members')
        .select(['role', 'nickname'])
        .where('group_no', '=', groupNo)
        .where('user_id', '=', userId)
        .executeTakeFirst(),

    async count(groupNo: string): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('group_no', '=', groupNo)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** the members with their accounts, in the order they joined */
    withUsers: (groupNo: string): Promise<MemberWithUser[]> =>
      db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.nickname', 'u.avatar', 'm.nickname as group_nickname'])
        .where('m.group_no', '=', groupNo)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute(),

    /** adds the members that are not in yet; the ids of those added */
    async insert(rows: Insertable<GroupMembersTable>[]): Promise<number[]> {
      if (rows.length === 0) return [];
      const added = await db
        .insertInto('group_members')
        .values(rows)
        .onConflict((oc) => oc.columns(['group_no', 'user_id']).doNothing())
        .returning('user_id')
        .execute();
      return added.map((r) => r.user_id);
    },

    async setPin(groupNo: string, userId: number, pin: PinSet): Promise<boolean> {
      const res = await db
        .updateTable('group_members')
        .set(pin)
        .where('group_no', '=', groupNo)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    pinned: (userId: number, on: YesNo) =>
      db
        .selectFrom('group_members')
        .select(['group_no', 'top_time'])
        .where('user_id', '=', userId)
        .where('message_top', '=', on)
        .execute(),
  };
}

export type GroupMembersRepo = ReturnType<typeof groupMembersRepo>;
