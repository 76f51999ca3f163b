import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DbSettings {
  databaseFile: string;
  /** a postgres:// address selects PostgreSQL instead of the SQLite file */
  databaseUrl?: string;
}

function sqliteDialect(file: string): Dialect {
  mkdirSync(dirname(file), { recursive: true });
  const conn = new SQLite(file);
  // holds password hashes and tokens' hashes: for the owner's eyes only (SQLite gives its journals the same mode)
  chmodSync(file, 0o600);
  conn.pragma('journal_mode = WAL');
  // the wallet lives here: an acknowledged write must survive a power loss, not only a crash
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: conn });
}

async function postgresDialect(url: string): Promise<Dialect> {
  // Loaded only when asked for, so SQLite installs need no PostgreSQL driver.
  const name = 'pg';
  const pg = (await import(name).catch(() => {
    throw new Error('TESAL_DATABASE_URL names PostgreSQL: add the "pg" package to the server');
  })) as {
    default: {
      Pool: new (o: object) => unknown;
      types: { setTypeParser(oid: number, f: (v: string) => unknown): void };
    };
  };
  // bigint columns hold seconds and fen, all well inside the safe integer range
  pg.default.types.setTypeParser(20, Number);
  return new PostgresDialect({ pool: new pg.default.Pool({ connectionString: url }) as never });
}

export async function openDatabase(settings: DbSettings): Promise<Db> {
  const url = settings.databaseUrl ?? '';
  const dialect = /^postgres(ql)?:\/\//.test(url)
    ? await postgresDialect(url)
    : sqliteDialect(settings.databaseFile);
  return new Kysely<Database>({ dialect });
}
