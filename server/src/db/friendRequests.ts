/** The friend_requests table: one row per asking and asked user; asking again updates it. */
import type { FriendRequest } from '@tesal/protocol';
import type { Db } from './db.js';
import { RequestStatus } from './schema.js';

export function friendRequestsRepo(db: Db) {
  return {
    async isPending(from: number, to: number): Promise<boolean> {
      const row = await db
        .selectFrom('friend_requests')
        .select('id')
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .where('status', '=', RequestStatus.pending)
        .executeTakeFirst();
      return !!row;
    },

    /** a new request, or the pair's earlier one waiting again with the new text */
    async upsertPending(r: {
      from: number;
      to: number;
      desc: string;
      groupNo: string;
      at: number;
    }): Promise<void> {
      const set = { desc: r.desc, status: RequestStatus.pending, group_no: r.groupNo, updated_at: r.at };
      await db
        .insertInto('friend_requests')
        .values({ from_id: r.from, to_id: r.to, created_at: r.at, ...set })
        .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet(set))
        .execute();
    },

    /** answers the waiting request; false when there is none */
    async answer(from: number, to: number, status: RequestStatus, at: number): Promise<boolean> {
      const res = await db
        .updateTable('friend_requests')
        .set({ status, updated_at: at })
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .where('status', '=', RequestStatus.pending)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** the requests the user received, the latest first, with the requesters' names and pictures */
    receivedBy: (userId: number, limit: number): Promise<FriendRequest[]> =>
      db
        .selectFrom('friend_requests as r')
        .innerJoin('users as u', 'u.id', 'r.from_id')
        .select(['r.from_id as user_id', 'u.avatar', 'u.nickname', 'r.desc', 'r.status as is_friend'])
        .where('r.to_id', '=', userId)
        .orderBy('r.updated_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute(),

    async anyPendingFor(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('friend_requests')
        .select('id')
        .where('to_id', '=', userId)
        .where('status', '=', RequestStatus.pending)
        .executeTakeFirst();
      return !!row;
    },
  };
}
