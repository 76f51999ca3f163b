/** The im_outbox table: admin calls for the messaging service, in the order they were written. */
import type { Db } from './db.js';
import type { OutboxState } from './schema.js';

export interface OutboxRow {
  id: number;
  op: string;
  /** the call's arguments as JSON */
  args: string;
  attempts: number;
}

export function imOutboxRepo(db: Db) {
  return {
    async insert(op: string, args: string, at: number): Promise<number> {
      const { id } = await db
        .insertInto('im_outbox')
        .values({ op, args, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** the oldest calls still to deliver, in order */
    pending: (limit: number): Promise<OutboxRow[]> =>
      db
        .selectFrom('im_outbox')
        .select(['id', 'op', 'args', 'attempts'])
        .where('state', '=', 'pending' satisfies OutboxState)
        .orderBy('id')
        .limit(limit)
        .execute(),

    async count(state: OutboxState): Promise<number> {
      const row = await db
        .selectFrom('im_outbox')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('state', '=', state)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** how many calls wait for delivery, and when the oldest was written (seconds; null when none) */
    async backlog(): Promise<{ pending: number; oldestAt: number | null }> {
      const row = await db
        .selectFrom('im_outbox')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.min<number | string | null>('created_at').as('oldest'),
        ])
        .where('state', '=', 'pending' satisfies OutboxState)
        .executeTakeFirstOrThrow();
      return { pending: Number(row.n), oldestAt: row.oldest === null ? null : Number(row.oldest) };
    },

    /** the service confirmed the call */
    async delivered(id: number): Promise<void> {
      await db.deleteFrom('im_outbox').where('id', '=', id).execute();
    },

    async failedOnce(id: number, error: string): Promise<void> {
      await db
        .updateTable('im_outbox')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error.slice(0, 255) }))
        .where('id', '=', id)
        .execute();
    },

    /** the service answered and refused: kept, with why, for a person to look at */
    async refused(id: number, error: string, at: number): Promise<void> {
      await db
        .updateTable('im_outbox')
        .set((eb) => ({
          state: 'refused' satisfies OutboxState,
          attempts: eb('attempts', '+', 1),
          last_error: error.slice(0, 255),
          settled_at: at,
        }))
        .where('id', '=', id)
        .execute();
    },
  };
}
