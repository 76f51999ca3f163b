/** The payment_requests table: the app's request ids of payments, with their answers. */
import type { Db } from './db.js';
import type { RequestStateCode } from './schema.js';

export interface PaymentRequestRow {
  fingerprint: string;
  state: RequestStateCode;
  msg: string;
  /** the payment it made */
  ref: string;
}

export function paymentRequestsRepo(db: Db) {
  return {
    find: (userId: number, requestId: string): Promise<PaymentRequestRow | undefined> =>
      db
        .selectFrom('payment_requests')
        .select(['fingerprint', 'state', 'msg', 'ref'])
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .executeTakeFirst(),

    /** fails on the primary key when the id was used before */
    async insert(row: {
      user_id: number;
      request_id: string;
      fingerprint: string;
      state: RequestStateCode;
      msg: string;
      ref: string;
      created_at: number;
    }): Promise<void> {
      await db.insertInto('payment_requests').values(row).execute();
    },

    async markDone(userId: number, requestId: string): Promise<void> {
      await db
        .updateTable('payment_requests')
        .set({ state: 2 })
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .execute();
    },

    /** ends the request under way that made this payment, if any */
    async settleRef(userId: number, ref: string): Promise<void> {
      await db
        .updateTable('payment_requests')
        .set({ state: 2 })
        .where('user_id', '=', userId)
        .where('ref', '=', ref)
        .where('state', '=', 1)
        .execute();
    },

    /** forgets the request that made this payment, if any: the payment was undone */
    async removeRef(userId: number, ref: string): Promise<void> {
      await db.deleteFrom('payment_requests').where('user_id', '=', userId).where('ref', '=', ref).execute();
    },

    async remove(userId: number, requestId: string): Promise<void> {
      await db
        .deleteFrom('payment_requests')
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .execute();
    },
  };
}
