/**
 * Vitest's global setup for the PostgreSQL project: one throwaway cluster for the whole run,
 * named to every test process in TESAL_TEST_PG_URL. A URL given beforehand is used as it is.
 */
import type { TestProject } from 'vitest/node';
import { findPgBin, PG_BIN_SETTING, startPgCluster, type PgCluster } from './cluster.js';
import { TEST_PG_URL } from './testDatabases.js';

/** "off" leaves PostgreSQL out of a local run */
export const TEST_PG_SETTING = 'TESAL_TEST_PG';

/**
 * Whether this run also tests on PostgreSQL: yes when a URL is given or the server programs are
 * installed. Without them a local run says so and goes on; in CI it fails, since a skipped engine
 * there would pass unseen.
 */
export function pgRunPlanned(env: NodeJS.ProcessEnv = process.env, say = console.warn): boolean {
  if (env[TEST_PG_URL]?.trim()) return true;
  const ci = !!env.CI && env.CI !== 'false' && env.CI !== '0';
  if (env[TEST_PG_SETTING] === 'off' && !ci) {
    say(`PostgreSQL run skipped: ${TEST_PG_SETTING}=off`);
    return false;
  }
  if (findPgBin(env)) return true;
  const why = `PostgreSQL's server programs were not found (install postgresql, or set ${PG_BIN_SETTING} or ${TEST_PG_URL})`;
  if (ci) throw new Error(`${why}: CI tests on both databases`);
  say(`PostgreSQL run skipped: ${why}`);
  return false;
}

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  let url = process.env[TEST_PG_URL]?.trim();
  if (!url) {
    cluster = await startPgCluster();
    url = cluster.url();
  }
  process.env[TEST_PG_URL] = url;
  project.provide(TEST_PG_URL, url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}

declare module 'vitest' {
  export interface ProvidedContext {
    [TEST_PG_URL]: string;
  }
}
