/** The money audit as a command: reads the database of the settings, never writes it, prints every difference. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { isPostgresUrl, openDatabase, type Db } from './db/db.js';
import { createRepositories } from './db/repositories.js';
import type { Database } from './db/schema.js';
import type { Config } from './config.js';
import { auditWallets } from './domain/wallet/audit.js';

/** A PostgreSQL address as it may be shown: user, host, port and database, never a password. */
export function addressWithoutPassword(url: string): string {
  try {
    const u = new URL(url);
    // the query may carry a password too, so it goes as well
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'the configured PostgreSQL database';
  }
}

const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * The SQLite file opened without writing anything in its folder, or null when there is none.
 * A file some service has open (its write-ahead log beside it) is opened read-only in place;
 * beside a file nobody has open SQLite would leave a new log and index, so that one is read into
 * memory instead (it is whole by itself then).
 */
export function openSqliteReadOnly(file: string): SQLite.Database | null {
  if (!existsSync(file)) return null;
  if (existsSync(`${file}-wal`)) return new SQLite(file, { readonly: true, fileMustExist: true });
  for (let tries = 0; tries < 3; tries++) {
    const before = statSync(file);
    const image = readFileSync(file);
    const after = statSync(file);
    // a service that started meanwhile may have folded its log in: read again
    if (before.size !== after.size || before.mtimeMs !== after.mtimeMs) continue;
    if (image.length === 0) return new SQLite(':memory:');
    if (image.subarray(0, 16).toString('latin1') !== SQLITE_HEADER) {
      throw new Error(`${file} is not a SQLite database`);
    }
    // bytes 18 and 19 name the journal: an image in memory has no log, so it reads as a rollback one
    image[18] = 1;
    image[19] = 1;
    return new SQLite(image, { readonly: true });
  }
  throw new Error(`${file} kept changing while it was read: audit again`);
}

type Opened = { db: Db; engine: 'sqlite' | 'postgres' } | { missing: string };

function openReadOnly(config: Pick<Config, 'databaseFile' | 'databaseUrl'>): Promise<Opened> | Opened {
  if (isPostgresUrl(config.databaseUrl)) {
    // a read-only transaction below keeps it from writing; the address is checked at the first query
    return openDatabase({ ...config, databasePoolSize: 1 }).then((db) => ({ db, engine: 'postgres' }));
  }
  const conn = openSqliteReadOnly(config.databaseFile);
  if (!conn) return { missing: config.databaseFile };
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) }), engine: 'sqlite' };
}

/** what PostgreSQL says when the named database does not exist */
const NO_SUCH_DATABASE = '3D000';

/** 0 when everything adds up, 1 when a difference was found, 2 when the database cannot be audited. */
export async function runWalletAudit(
  config: Pick<Config, 'databaseFile' | 'databaseUrl'>,
  write: (line: string) => void,
  nowMs: number = Date.now(),
): Promise<number> {
  const opened = await openReadOnly(config);
  if ('missing' in opened) {
    write(`no database found at ${opened.missing}\n`);
    return 2;
  }
  const { db, engine } = opened;
  try {
    // one snapshot: a server writing meanwhile cannot make the figures disagree with each other
    const trx =
      engine === 'postgres'
        ? db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
        : db.transaction();
    return await trx.execute((tx) => auditIn(tx, write, nowMs));
  } catch (e) {
    if (engine !== 'postgres') throw e;
    const at = addressWithoutPassword(config.databaseUrl);
    const code = (e as { code?: string }).code;
    write(
      code === NO_SUCH_DATABASE
        ? `no database found at ${at}\n`
        : `cannot read the database at ${at}: ${code ?? (e as Error).message}\n`,
    );
    return 2;
  } finally {
    await db.destroy();
  }
}

async function auditIn(db: Db, write: (line: string) => void, nowMs: number): Promise<number> {
  const tables = await db.introspection.getTables();
  const ledger = tables.find((t) => t.name === 'ledger');
  // the newest columns the audit reads: card payments in the ledger
  if (!ledger?.columns.some((c) => c.name === 'card_fen')) {
    write('the database is not up to date: start the API server once, then audit again\n');
    return 2;
  }
  const report = await auditWallets(createRepositories(db), Math.floor(nowMs / 1000));
  for (const d of report.differences) write(`DIFFERENCE ${d}\n`);
  write(
    `${report.users} wallets, ${report.movements} movements: ` +
      `${report.differences.length ? `${report.differences.length} differences` : 'every balance adds up'}\n`,
  );
  return report.differences.length ? 1 : 0;
}
