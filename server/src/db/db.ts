import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DbSettings {
  databaseFile: string;
  /** a postgres:// address selects PostgreSQL instead of the SQLite file */
  databaseUrl?: string;
  /** PostgreSQL connections kept at most */
  databasePoolSize?: number;
}

/** a statement as SQLite runs it, for the queries that go straight to the one connection */
export interface DirectStatement {
  readonly reader: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint };
}

/**
 * For each SQLite database: its statements, while no transaction holds the connection. Kysely
 * gives each query a turn of promises around the one connection; a lookup by key outside any
 * transaction can simply run (SQLite answers at once), see `prepared`.
 */
const directs = new WeakMap<Db, () => ((sql: string) => DirectStatement) | null>();

/** what runs a query straight away on this database now, or null when it must wait its turn */
export function directOf(db: Db): ((sql: string) => DirectStatement) | null {
  return directs.get(db)?.() ?? null;
}

function sqliteDialect(file: string): {
  dialect: Dialect;
  direct: () => ((sql: string) => DirectStatement) | null;
} {
  mkdirSync(dirname(file), { recursive: true });
  const conn = new SQLite(file);
  // holds password hashes and tokens' hashes: for the owner's eyes only (SQLite gives its journals the same mode)
  chmodSync(file, 0o600);
  conn.pragma('journal_mode = WAL');
  // the wallet lives here: an acknowledged write must survive a power loss, not only a crash
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const database = keepingStatements(conn);
  const prepare = (sql: string) => database.prepare(sql) as unknown as DirectStatement;
  // a transaction owns the connection until it ends: its queries, and only they, go in it
  return { dialect: new SqliteDialect({ database }), direct: () => (conn.inTransaction ? null : prepare) };
}

/** statements kept at most; queries over lists of varying length make new texts */
const STATEMENTS_KEPT = 1_000;

/**
 * The connection as Kysely uses it, with each statement prepared once: Kysely asks for a new one
 * on every query, and preparing costs more than most of the queries do.
 */
function keepingStatements(conn: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => conn.close(),
    prepare(sql) {
      let stmt = kept.get(sql);
      // one still being read from (an iteration) cannot run again meanwhile
      if (stmt && !stmt.busy) return stmt;
      stmt = conn.prepare(sql);
      if (kept.size >= STATEMENTS_KEPT) kept.clear();
      kept.set(sql, stmt);
      return stmt;
    },
  };
}

/** Connections one server keeps open to PostgreSQL, when the settings give none. */
export const DEFAULT_POOL_SIZE = 10;

/** int8 (counts, seconds, fen) and numeric (sums of bigint) as numbers: all well inside the safe range. */
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);

function asNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n))
    throw new Error(`a number past the safe range came back from PostgreSQL: ${text}`);
  return n;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? asNumber
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function postgresDialect(url: string, poolSize: number): Dialect {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // an idle connection the server dropped is replaced at the next query, which reports any lasting fault
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

/** True for a postgres:// (or postgresql://) address. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export async function openDatabase(settings: DbSettings): Promise<Db> {
  const url = settings.databaseUrl;
  if (isPostgresUrl(url)) {
    return new Kysely<Database>({
      dialect: postgresDialect(url, settings.databasePoolSize ?? DEFAULT_POOL_SIZE),
    });
  }
  const { dialect, direct } = sqliteDialect(settings.databaseFile);
  const db = new Kysely<Database>({ dialect });
  directs.set(db, direct);
  return db;
}
