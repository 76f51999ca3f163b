/** The sms_codes table: sealed codes per number, with their tries and whether they were used. */
import type { Db } from './db.js';
import type { YesNo } from './schema.js';

const USED: YesNo = 1;
const UNUSED: YesNo = 2;

export function smsCodesRepo(db: Db) {
  return {
    async deleteSentBefore(phone: string, at: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<=', at).execute();
    },

    /** when each code still kept for the number was sent, the latest first */
    async sendTimes(phone: string): Promise<number[]> {
      const rows = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .execute();
      return rows.map((r) => r.created_at);
    },

    async insert(row: {
      phone: string;
      purpose: string;
      code_hash: string;
      expires_at: number;
      created_at: number;
    }): Promise<number> {
      const { id } = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    async delete(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    },

    latest: (phone: string) =>
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst(),

    /** counts a try on an unused code with tries left; false when there was none to take */
    async takeTry(id: number, maxTries: number): Promise<boolean> {
      const res = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .where('used', '=', UNUSED)
        .where('tries', '<', maxTries)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    async giveTryBack(id: number): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '-', 1) }))
        .where('id', '=', id)
        .execute();
    },

    /** marks a live, unused code used; false when it was used or expired meanwhile */
    async markUsed(id: number, phone: string, now: number): Promise<boolean> {
      const res = await db
        .updateTable('sms_codes')
        .set({ used: USED })
        .where('id', '=', id)
        .where('phone', '=', phone)
        .where('used', '=', UNUSED)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
  };
}
