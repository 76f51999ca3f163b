/**
 * Holding a name for the rest of a transaction, for checks over rows that may not exist yet
 * (the codes texted to a number, the members of a group). PostgreSQL runs transactions side by
 * side, so a transaction-scoped advisory lock makes the next one with the same name wait; SQLite
 * already runs one write transaction at a time.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './db.js';

export function locksRepo(db: Db) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    /** call inside a transaction: the lock ends with it */
    async hold(name: string): Promise<void> {
      if (postgres) await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
    },
  };
}
