/**
 * The database engine a test file runs on, and fresh PostgreSQL databases for it. The test run
 * starts one throwaway cluster (see testSetup.ts) and names it in TESAL_TEST_PG_URL; the files of
 * the PostgreSQL project carry TESAL_TEST_ENGINE=pg and make their databases here, so the same
 * tests run on SQLite and on PostgreSQL without a copy of any test.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { checkDatabaseName } from './cluster.js';

/** the cluster's URL (any database in it); set by the global setup, or by hand for a server of one's own */
export const TEST_PG_URL = 'TESAL_TEST_PG_URL';
/** "pg" in the PostgreSQL project */
export const TEST_ENGINE = 'TESAL_TEST_ENGINE';

export type TestEngine = 'sqlite' | 'pg';

export function testEngine(env: NodeJS.ProcessEnv = process.env): TestEngine {
  return env[TEST_ENGINE] === 'pg' ? 'pg' : 'sqlite';
}

function clusterUrl(env: NodeJS.ProcessEnv = process.env): URL {
  const url = env[TEST_PG_URL]?.trim();
  if (!url)
    throw new Error(`${TEST_ENGINE}=pg needs ${TEST_PG_URL}: run the tests with vitest's global setup`);
  return new URL(url);
}

/** The URL of another database on the test cluster. */
export function testDatabaseUrl(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const url = clusterUrl(env);
  url.pathname = `/${checkDatabaseName(name)}`;
  return url.toString();
}

let admin: Promise<pg.Client> | undefined;
let queue: Promise<unknown> = Promise.resolve();
let made = 0;
const created = new Set<string>();

/** One connection per test process for creating and dropping; such statements run one at a time. */
function adminQuery(text: string): Promise<void> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: testDatabaseUrl('postgres') });
    client.on('error', () => {});
    await client.connect();
    return client;
  })();
  const run = queue.then(async () => {
    await (await admin!).query(text);
  });
  queue = run.catch(() => {});
  return run;
}

/**
 * Creates an empty database (or a copy of `template`, which nobody may be connected to) and
 * answers its URL. Names carry the process id and a random part, so test files running side by side never meet.
 */
export async function createTestDatabase(prefix = 't', template?: string): Promise<string> {
  const name = checkDatabaseName(`${prefix}_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`);
  const from = template ? ` template ${checkDatabaseName(template)} strategy file_copy` : '';
  await adminQuery(`create database ${name}${from}`);
  created.add(name);
  return testDatabaseUrl(name);
}

/** Drops a database made here, ending whatever sessions are still on it. */
export async function dropTestDatabase(url: string): Promise<void> {
  const name = checkDatabaseName(new URL(url).pathname.slice(1));
  if (!created.delete(name)) return;
  await adminQuery(`drop database if exists ${name} with (force)`);
}

/** Drops every database this process made and has not dropped yet, then lets go of the cluster. */
export async function dropTestDatabases(): Promise<void> {
  for (const name of [...created]) await dropTestDatabase(testDatabaseUrl(name));
  const client = admin;
  admin = undefined;
  if (client) await (await client).end();
}
