/**
 * Which store the messaging tests run on: the SQLite file (default), or PostgreSQL when
 * TESAL_IM_TEST_ENGINE=postgres, a fresh database of one throwaway cluster per test file,
 * stopped when the file is done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll } from 'vitest';
import { startPgCluster, type PgCluster } from '../../scripts/pg/cluster.js';
import type { MessageStore } from '../src/messageStore.js';
import { PgStore } from '../src/pgStore.js';
import { ImStore } from '../src/store.js';

export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.TESAL_IM_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let cluster: Promise<PgCluster> | null = null;
let databases = 0;

// a test process may end without its exit handlers: the file stops its cluster itself
afterAll(async () => {
  const c = cluster;
  cluster = null;
  if (c) await (await c).stop();
});

/** a new empty database on the file's cluster; the cluster goes when the process does */
export async function freshDatabase(): Promise<string> {
  cluster ??= startPgCluster();
  const c = await cluster;
  return c.createDatabase(`im_${process.pid}_${++databases}`);
}

/** the store options a test server needs on the chosen engine */
export async function engineOptions(): Promise<{ databaseUrl?: string }> {
  return TEST_ENGINE === 'postgres' ? { databaseUrl: await freshDatabase() } : {};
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
