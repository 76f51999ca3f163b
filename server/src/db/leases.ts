/** The leases table: work that one server at a time does, taken with one conditional write. */
import type { Db } from './db.js';

export function leasesRepo(db: Db) {
  return {
    /** takes or renews the lease until `untilMs`; false while another holder's has not run out */
    async take(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
      const res = await db
        .insertInto('leases')
        .values({ name, holder, until_ms: untilMs })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ holder, until_ms: untilMs })
            .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.until_ms', '<=', nowMs)])),
        )
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /** lets the lease go at once, if this holder has it */
    async release(name: string, holder: string): Promise<void> {
      await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
    },
  };
}

export type LeasesRepo = ReturnType<typeof leasesRepo>;
