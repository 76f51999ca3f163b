/** The group_join_requests table: who asked to join which group, and the answer. */
import { JoinRequestStatus } from '@tesal/protocol';
import type { Db } from './db.js';
import type { GroupRoleCode } from './schema.js';

export interface JoinRequestRow {
  group_no: string;
  user_id: number;
  avatar: string;
  nickname: string;
  desc: string;
  status: JoinRequestStatus;
}

export function groupJoinRequestsRepo(db: Db) {
  return {
    /** a waiting request; one already there is reopened with the new text */
    async ask(r: {
      groupNo: string;
      userId: number;
      inviterId: number;
      desc: string;
      at: number;
    }): Promise<void> {
      const open = {
        inviter_id: r.inviterId,
        desc: r.desc,
        status: JoinRequestStatus.pending,
        answered_by: 0,
        updated_at: r.at,
      };
      await db
        .insertInto('group_join_requests')
        .values({ group_no: r.groupNo, user_id: r.userId, created_at: r.at, ...open })
        .onConflict((oc) => oc.columns(['group_no', 'user_id']).doUpdateSet(open))
        .execute();
    },

    statusOf: async (groupNo: string, userId: number): Promise<JoinRequestStatus | undefined> =>
      (
        await db
          .selectFrom('group_join_requests')
          .select('status')
          .where('group_no', '=', groupNo)
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.status,

    /** answers a waiting request; false when there was none waiting */
    async answer(
      groupNo: string,
      userId: number,
      status: JoinRequestStatus,
      by: number,
      at: number,
    ): Promise<boolean> {
      const res = await db
        .updateTable('group_join_requests')
        .set({ status, answered_by: by, updated_at: at })
        .where('group_no', '=', groupNo)
        .where('user_id', '=', userId)
        .where('status', '=', JoinRequestStatus.pending)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** the requests of the groups in which the user holds one of the roles, the latest first */
    ofGroupsRunBy: (userId: number, roles: GroupRoleCode[], limit: number): Promise<JoinRequestRow[]> =>
      db
        .selectFrom('group_join_requests as r')
        .innerJoin('group_members as m', (j) =>
          j.onRef('m.group_no', '=', 'r.group_no').on('m.user_id', '=', userId).on('m.role', 'in', roles),
        )
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.group_no', 'r.user_id', 'u.avatar', 'u.nickname', 'r.desc', 'r.status'])
        .orderBy('r.updated_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute(),
  };
}
