/**
 * Queries built and compiled once. Kysely builds and compiles a query anew on every run, which
 * costs more than a point lookup by key does itself; the lookups every request makes (its token,
 * its user, its list) go through here, on either database.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { directOf, type Db } from './db.js';

/** an argument's stand-in while the query is built: a text no value of ours can hold */
const MARK = '\u0000argument ';

/**
 * `build` describes the query from its arguments; the first call builds it from stand-ins to
 * learn where each argument lands among the query's parameters (each must land there, as a
 * value, not in the text), and every call runs that compiled query with its own values.
 */
export function prepared<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<QueryResult<R>> {
  let query: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  return async (...args) => {
    if (!query) {
      const marks = args.map((_, i) => `${MARK}${i}`) as unknown as A;
      const q = build(...marks).compile();
      slots = q.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1,
      );
      if (q.sql.includes(MARK) || args.some((_, i) => !slots.includes(i))) {
        throw new Error('prepared: every argument must be a value of the query');
      }
      query = q;
    }
    const compiled = query;
    const parameters = compiled.parameters.map((p, k) => {
      const slot = slots[k]!;
      return slot >= 0 ? args[slot] : p;
    });
    const direct = directOf(db);
    if (!direct) return db.executeQuery<R>({ ...compiled, parameters });
    // as Kysely's SQLite driver would answer, without the turns around it
    const stmt = direct(compiled.sql);
    if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
    const { changes, lastInsertRowid } = stmt.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };
}
