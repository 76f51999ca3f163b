/**
 * The red_packets and red_packet_shares tables. An envelope keeps what is still unclaimed in
 * `left_fen`; every change of that money is a conditional UPDATE, so that two claims (or a claim
 * and the expiry) can never both take the same money, whatever the database runs them side by side.
 */
import { PacketState } from '@tesal/protocol';
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { RedPacketSharesTable, RedPacketsTable, RedPacketRow, YesNo } from './schema.js';

export interface ClaimRow {
  claimer_id: number;
  amount_fen: number;
  best: YesNo;
  claimed_at: number;
  avatar: string;
  nickname: string;
}

export interface ClosedPacket {
  sender_id: number;
  refunded_fen: number;
  pay_type: number;
  greeting: string;
}

export function redPacketsRepo(db: Db) {
  return {
    async insert(row: Insertable<RedPacketsTable>): Promise<number> {
      const { id } = await db.insertInto('red_packets').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    async insertShares(rows: Insertable<RedPacketSharesTable>[]): Promise<void> {
      // a few hundred rows at most, in batches well under the databases' parameter limits
      for (let i = 0; i < rows.length; i += 200) {
        await db
          .insertInto('red_packet_shares')
          .values(rows.slice(i, i + 200))
          .execute();
      }
    },

    byId: (id: number): Promise<RedPacketRow | undefined> =>
      db.selectFrom('red_packets').selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * Counts one share as taken, unless the envelope is closed, empty or past its time; the
     * index of the share taken (the count left after it), or null.
     */
    async takeShare(id: number, now: number): Promise<number | null> {
      const row = await db
        .updateTable('red_packets')
        .set((eb) => ({ left_num: eb('left_num', '-', 1) }))
        .where('id', '=', id)
        .where('status', '=', PacketState.open)
        .where('left_num', '>', 0)
        .where('expires_at', '>', now)
        .returning('left_num')
        .executeTakeFirst();
      return row ? row.left_num : null;
    },

    shareAt: (id: number, seq: number) =>
      db
        .selectFrom('red_packet_shares')
        .select(['amount_fen', 'best'])
        .where('packet_id', '=', id)
        .where('seq', '=', seq)
        .executeTakeFirst(),

    /** records the claimer on a share nobody holds; the unique index refuses a second share for them */
    async claimShare(id: number, seq: number, userId: number, now: number): Promise<boolean> {
      const res = await db
        .updateTable('red_packet_shares')
        .set({ claimer_id: userId, claimed_at: now })
        .where('packet_id', '=', id)
        .where('seq', '=', seq)
        .where('claimer_id', 'is', null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** takes the claimed share's money out of the envelope; the last share closes it */
    async settleTaken(id: number, amountFen: number, now: number): Promise<void> {
      await db
        .updateTable('red_packets')
        .set((eb) => ({
          left_fen: eb('left_fen', '-', amountFen),
          status: eb
            .case()
            .when('left_num', '=', 0)
            .then(eb.val<PacketState>(PacketState.claimed))
            .else(eb.ref('status'))
            .end(),
          settled_at: eb.case().when('left_num', '=', 0).then(now).else(eb.ref('settled_at')).end(),
        }))
        .where('id', '=', id)
        .execute();
    },

    claimOf: (id: number, userId: number) =>
      db
        .selectFrom('red_packet_shares')
        .select(['amount_fen', 'claimed_at'])
        .where('packet_id', '=', id)
        .where('claimer_id', '=', userId)
        .executeTakeFirst(),

    /** the claims with the claimers' names, oldest first */
    claims: (id: number): Promise<ClaimRow[]> =>
      db
        .selectFrom('red_packet_shares as s')
        .innerJoin('users as u', 'u.id', 's.claimer_id')
        .select(['s.claimer_id', 's.amount_fen', 's.best', 's.claimed_at', 'u.avatar', 'u.nickname'])
        .where('s.packet_id', '=', id)
        .orderBy('s.claimed_at')
        .orderBy('s.seq', 'desc')
        .execute() as Promise<ClaimRow[]>,

    /** open envelopes whose time is up */
    async dueIds(now: number, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom('red_packets')
        .select('id')
        .where('status', '=', PacketState.open)
        .where('expires_at', '<=', now)
        .orderBy('expires_at')
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    },

    /** closes an open envelope, moving what is left to `refunded_fen`; null when it was not open */
    async close(id: number, now: number): Promise<ClosedPacket | undefined> {
      return db
        .updateTable('red_packets')
        .set((eb) => ({
          status: PacketState.refunded,
          refunded_fen: eb.ref('left_fen'),
          left_fen: 0,
          settled_at: now,
        }))
        .where('id', '=', id)
        .where('status', '=', PacketState.open)
        .returning(['sender_id', 'refunded_fen', 'pay_type', 'greeting'])
        .executeTakeFirst();
    },

    /** money reserved in open envelopes */
    async reservedFen(): Promise<number> {
      const row = await db
        .selectFrom('red_packets')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('left_fen'), eb.lit(0)).as('fen'))
        .where('status', '=', PacketState.open)
        .executeTakeFirstOrThrow();
      return Number(row.fen);
    },
  };
}
