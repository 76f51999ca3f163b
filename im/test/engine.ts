/**
 * Which store the messaging tests run on: the SQLite file, or (in the test run's PostgreSQL
 * project) a fresh database of the run's throwaway cluster for each server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findNatsServer } from '../../scripts/nats/server.js';
import { createTestDatabase, testEngine } from '../../scripts/pg/testDatabases.js';
import type { MessageStore } from '../src/messageStore.js';
import { PgStore } from '../src/pgStore.js';
import { ImStore } from '../src/store.js';

export const TEST_ENGINE = testEngine();

/**
 * Tests of several nodes need the shared database and a NATS server: they run in the PostgreSQL
 * project; without nats-server a local run says so and leaves them out (in CI they fail).
 */
export function severalNodes(): boolean {
  if (TEST_ENGINE !== 'pg') return false;
  const ci = !!process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0';
  if (findNatsServer() || ci) return true;
  console.warn('tests of several messaging nodes skipped: nats-server is not installed');
  return false;
}

/** a new empty database on the run's cluster, dropped when the file is done */
export function freshDatabase(): Promise<string> {
  return createTestDatabase('im');
}

/** the store options a test server needs on the chosen engine */
export async function engineOptions(): Promise<{ databaseUrl?: string }> {
  return TEST_ENGINE === 'pg' ? { databaseUrl: await freshDatabase() } : {};
}

/** A store of its own on the chosen engine, opened again as after a restart, and its raw rows. */
export interface TestStore {
  open(): Promise<MessageStore>;
  /** rows of a query without parameters, straight from the engine */
  raw(sql: string): Promise<unknown[]>;
  /** the options a server needs to use the same store */
  options: { dataDir: string; databaseUrl?: string };
  remove(): void;
}

export async function testStore(): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesal-im-store-'));
  const { databaseUrl } = await engineOptions();
  return {
    options: { dataDir, ...(databaseUrl ? { databaseUrl } : {}) },
    open: async () => (databaseUrl ? PgStore.open(databaseUrl) : new ImStore(dataDir)),
    async raw(sql) {
      if (!databaseUrl) {
        const s = new ImStore(dataDir);
        try {
          return s.db.prepare(sql).all();
        } finally {
          s.close();
        }
      }
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      try {
        return (await c.query(sql)).rows;
      } finally {
        await c.end();
      }
    },
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
