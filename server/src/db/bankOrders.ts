/** The bank_orders table: bindings and recharges waiting for the bank's code. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { BankOrderRow, BankOrderStatusCode, BankOrdersTable } from './schema.js';

export const ORDER_STATUS = { waiting: 1, confirming: 2, done: 3, closed: 4 } as const satisfies Record<
  string,
  BankOrderStatusCode
>;

export function bankOrdersRepo(db: Db) {
  return {
    async insert(row: Insertable<BankOrdersTable>): Promise<number> {
      const { id } = await db.insertInto('bank_orders').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    /** the user's own order; another user's order number finds nothing */
    own: (userId: number, orderNo: string): Promise<BankOrderRow | undefined> =>
      db
        .selectFrom('bank_orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('user_id', '=', userId)
        .executeTakeFirst(),

    byId: (id: number): Promise<BankOrderRow | undefined> =>
      db.selectFrom('bank_orders').selectAll().where('id', '=', id).executeTakeFirst(),

    /** moves an order on from `from` only: false when another request moved it first */
    async move(id: number, from: BankOrderStatusCode, to: BankOrderStatusCode, at: number): Promise<boolean> {
      const res = await db
        .updateTable('bank_orders')
        .set({ status: to, ...(to >= ORDER_STATUS.done ? { settled_at: at } : {}) })
        .where('id', '=', id)
        .where('status', '=', from)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** a wrong code: counted, and the order waits for the next one */
    async wrongCode(id: number): Promise<void> {
      await db
        .updateTable('bank_orders')
        .set((eb) => ({ tries: eb('tries', '+', 1), status: ORDER_STATUS.waiting }))
        .where('id', '=', id)
        .where('status', '=', ORDER_STATUS.confirming)
        .execute();
    },

    /** orders left in `status` since `before` or earlier, for the audit */
    stuck: (status: BankOrderStatusCode, before: number): Promise<BankOrderRow[]> =>
      db
        .selectFrom('bank_orders')
        .selectAll()
        .where('status', '=', status)
        .where('created_at', '<=', before)
        .execute(),

    /** confirmed recharges, for the audit */
    doneRecharges: (): Promise<Pick<BankOrderRow, 'id' | 'user_id' | 'amount_fen'>[]> =>
      db
        .selectFrom('bank_orders')
        .select(['id', 'user_id', 'amount_fen'])
        .where('kind', '=', 2)
        .where('status', '=', ORDER_STATUS.done)
        .execute(),
  };
}
