/**
 * The rate_limits table: each hit is one statement that reads, decides and writes the key's row,
 * so hits sent side by side to several servers cannot get past a limit together.
 */
import { sql } from 'kysely';
import type { Db } from './db.js';

/** thousandths of a token: refills stay whole numbers at any rate in tokens per second */
const TOKEN = 1000;

const big = (n: number) => sql<number>`cast(${n} as bigint)`;

export function rateLimitsRepo(db: Db) {
  return {
    /** counts a hit in the key's fixed window of `windowMs`; false (counting nothing) when `limit` are in */
    async hitWindow(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
      const [at, end] = [big(now), big(now + windowMs)];
      const over = sql`rate_limits.expires_at <= ${at}`;
      const { rows } = await sql<{ amount: number }>`
        insert into rate_limits (key, amount, since, expires_at) values (${key}, 1, ${at}, ${end})
        on conflict (key) do update set
          amount = case when ${over} then 1 else rate_limits.amount + 1 end,
          since = case when ${over} then ${at} else rate_limits.since end,
          expires_at = case when ${over} then ${end} else rate_limits.expires_at end
        where ${over} or rate_limits.amount < ${big(limit)}
        returning amount`.execute(db);
      return rows.length === 1;
    },

    /** takes a token from the key's bucket (`burst` full, refilled at `perSecond`); false when it is empty */
    async takeToken(key: string, perSecond: number, burst: number, now: number): Promise<boolean> {
      const at = big(now);
      const cap = big(burst * TOKEN);
      const cost = big(TOKEN);
      const rate = big(perSecond);
      // thousandths of a token per millisecond is tokens per second
      const grown = sql`rate_limits.amount + (case when ${at} > rate_limits.since then ${at} - rate_limits.since else 0 end) * ${rate}`;
      const level = sql`(case when ${grown} >= ${cap} then ${cap} else ${grown} end)`;
      // full again (and so as good as absent) once what is missing has grown back
      const fullAt = (left: unknown) => sql`${at} + (${cap} - ${left} + ${rate} - 1) / ${rate}`;
      const { rows } = await sql<{ amount: number }>`
        insert into rate_limits (key, amount, since, expires_at)
        values (${key}, ${cap} - ${cost}, ${at}, ${fullAt(sql`(${cap} - ${cost})`)})
        on conflict (key) do update set
          amount = ${level} - ${cost},
          since = ${at},
          expires_at = ${fullAt(sql`(${level} - ${cost})`)}
        where ${level} >= ${cost}
        returning amount`.execute(db);
      return rows.length === 1;
    },

    /** forgets rows that no longer limit anything */
    async deleteExpired(now: number): Promise<number> {
      const res = await db.deleteFrom('rate_limits').where('expires_at', '<=', now).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}

export type RateLimitsRepo = ReturnType<typeof rateLimitsRepo>;
