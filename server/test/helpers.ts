/** Boots the API server on a fresh data folder, with fakes for the outside world. */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { ApiEnvelope } from '@tesal/protocol';
import { createTestDatabase, dropTestDatabase, testEngine } from '../../scripts/pg/testDatabases.js';
import { buildServer, type LogStream, type ServerDeps } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type DbSettings } from '../src/db/db.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createMemorySms, type MemorySms } from '../src/gateways/sms.js';
import { FakeImAdmin, ManualScheduler, manualClock } from './fakes.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  im: FakeImAdmin;
  sms: MemorySms;
  clock: ReturnType<typeof manualClock>;
  /** the messaging outbox's retries: they wait until fired */
  retries: ManualScheduler;
  /** the wallet's next pass (expired envelopes, stranded transfers): it waits until fired */
  walletTimer: ManualScheduler;
  logs: string[];
  /** a POST of form fields to /home/<path>, answered with the envelope */
  post<T = unknown>(
    path: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<ApiEnvelope<T>>;
  /** closes the server and removes the folder */
  close(): Promise<void>;
  /** closes the server and starts a new one on the same folder */
  restart(): Promise<TestServer>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tesal-server-'));
}

export const DATABASE_URL = 'TESAL_DATABASE_URL';

let template: Promise<string> | undefined;

/** A database with every migration applied, copied for each server this process starts. */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const url = await createTestDatabase('tpl');
    const db = await openDatabase({ databaseFile: '', databaseUrl: url });
    await migrateToLatest(db as never);
    await db.destroy();
    return new URL(url).pathname.slice(1);
  })();
  return template;
}

/**
 * Where a test keeps its data: a SQLite file in `dir`, or in the PostgreSQL project a database of
 * its own on the test cluster, empty or (`migrated`) with today's schema.
 */
export async function testDatabase(dir: string, opts: { migrated?: boolean } = {}): Promise<DbSettings> {
  const databaseFile = join(dir, 'db.sqlite');
  if (testEngine() === 'sqlite') return { databaseFile };
  const databaseUrl = await createTestDatabase('t', opts.migrated ? await migratedTemplate() : undefined);
  return { databaseFile, databaseUrl };
}

/** The server's settings for a test in `dir`; on PostgreSQL with a fresh database unless `env` names one. */
export async function testConfig(dir: string, env: Record<string, string> = {}): Promise<Config> {
  const database: Partial<DbSettings> = env[DATABASE_URL] ? {} : await testDatabase(dir, { migrated: true });
  return loadConfig({
    TESAL_DATA_DIR: dir,
    TESAL_LOG_LEVEL: 'info',
    TESAL_SMS: 'memory',
    TESAL_EMOJI_DIR: join(dir, 'emojis'),
    TESAL_APP_DIR: join(dir, 'app'),
    ...(database.databaseUrl ? { [DATABASE_URL]: database.databaseUrl } : {}),
    ...env,
  });
}

export async function startTestServer(
  opts: {
    dir?: string;
    env?: Record<string, string>;
    deps?: Pick<ServerDeps, 'oauth' | 'oneClick' | 'bank' | 'identity' | 'topup'>;
    /** the clock to start on; a restart keeps the clock it had */
    clock?: ReturnType<typeof manualClock>;
    /** the SMS gateway, for a bank handed in that texts through it */
    sms?: MemorySms;
    /** a restart's own: the database the first server made, dropped when this one closes */
    ownDatabase?: string | undefined;
  } = {},
): Promise<TestServer> {
  const dir = opts.dir ?? tempDir();
  const config = await testConfig(dir, opts.env);
  // a database the caller named is the caller's to drop
  const ownDatabase = opts.env?.[DATABASE_URL] ? opts.ownDatabase : config.databaseUrl || undefined;
  const im = new FakeImAdmin();
  const sms = opts.sms ?? createMemorySms();
  const clock = opts.clock ?? manualClock();
  const retries = new ManualScheduler();
  const walletTimer = new ManualScheduler();
  const logs: string[] = [];
  const logStream: LogStream = { write: (line) => void logs.push(line) };
  const app = buildServer(config, {
    imAdmin: im,
    sms,
    clock,
    logStream,
    outboxSchedule: retries.schedule,
    walletSchedule: walletTimer.schedule,
    ...opts.deps,
  });
  await app.ready();
  const inject = async <T>(o: InjectOptions) => (await app.inject(o)).json() as ApiEnvelope<T>;
  return {
    app,
    config,
    dir,
    im,
    sms,
    clock,
    retries,
    walletTimer,
    logs,
    post: (path, fields = {}, headers = {}) =>
      inject({
        method: 'POST',
        url: `/home/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      }),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      if (ownDatabase) await dropTestDatabase(ownDatabase);
    },
    async restart() {
      await app.close();
      // the same data: the database this server made goes on to the next one, which drops it in the end
      const env = ownDatabase ? { ...opts.env, [DATABASE_URL]: ownDatabase } : opts.env;
      return startTestServer({ ...opts, dir, clock, ...(env ? { env } : {}), ownDatabase });
    },
  };
}

/** A user with a live token. */
export async function signedInUser(s: TestServer, phone = '13900000001', nickname = '测试用户') {
  const user = await s.app.accounts.createUser({ phone, nickname });
  const token = await s.app.tokens.issueToken(user.id);
  return { user, token };
}

/**
 * Everything the database holds, as text: the SQLite file with its journals byte for byte, or
 * every row of every PostgreSQL table. For checks that a secret is stored nowhere.
 */
export async function storedText(config: Config): Promise<string> {
  if (!config.databaseUrl) {
    const dir = dirname(config.databaseFile);
    const name = basename(config.databaseFile);
    return readdirSync(dir)
      .filter((f) => f.startsWith(name))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('\n');
  }
  const db = await openDatabase(config);
  try {
    const rows: string[] = [];
    for (const t of await db.introspection.getTables()) {
      const { rows: got } = await sql<{
        row: string;
      }>`select t::text as row from ${sql.table(t.name)} t`.execute(db);
      rows.push(...got.map((r) => r.row));
    }
    return rows.join('\n');
  } finally {
    await db.destroy();
  }
}

/**
 * Two API servers over one database and one uploads folder, as several run behind a load
 * balancer, on one clock; `close` ends both and drops what they kept.
 */
export async function twoServers(env: Record<string, string> = {}) {
  const shared = tempDir();
  mkdirSync(join(shared, 'uploads'));
  const database = await testDatabase(shared, { migrated: true });
  const common = {
    TESAL_DB_FILE: database.databaseFile,
    ...(database.databaseUrl ? { [DATABASE_URL]: database.databaseUrl } : {}),
    TESAL_UPLOADS_DIR: join(shared, 'uploads'),
    SERVICE_SECRET: 'one secret for every server',
    // the default with PostgreSQL; a SQLite file may be shared by servers on one machine
    TESAL_SHARED_DATABASE: 'on',
    ...env,
  };
  const clock = manualClock();
  const a = await startTestServer({ env: common, clock });
  const b = await startTestServer({ env: common, clock });
  return {
    a,
    b,
    async close() {
      await a.close();
      await b.close();
      if (database.databaseUrl) await dropTestDatabase(database.databaseUrl);
      rmSync(shared, { recursive: true, force: true });
    },
  };
}
