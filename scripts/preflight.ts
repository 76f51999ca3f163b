/**
 * What `npm test` needs from the machine beside npm's packages, looked for before anything runs:
 * Chromium for the roads, PostgreSQL's server programs for the second database, nats-server for
 * the tests of several messaging nodes. One missing stops the run at once with the Debian packages
 * to install, instead of a time-out half-way.
 *
 *   tsx scripts/preflight.ts
 */
import { fileURLToPath } from 'node:url';
import { findChromiumOrNone } from './chromium.js';
import { findNatsServer } from './nats/server.js';
import { findPgBin } from './pg/cluster.js';
import { TEST_PG_URL } from './pg/testDatabases.js';
import { TEST_PG_SETTING } from './pg/testSetup.js';

export interface ToolFinders {
  chromium(env: NodeJS.ProcessEnv): string | undefined;
  postgres(env: NodeJS.ProcessEnv): string | undefined;
  nats(env: NodeJS.ProcessEnv): string | undefined;
}

const onThisMachine: ToolFinders = {
  chromium: findChromiumOrNone,
  postgres: (env) => findPgBin(env),
  nats: findNatsServer,
};

const isCi = (env: NodeJS.ProcessEnv) => !!env.CI && env.CI !== 'false' && env.CI !== '0';

/** The Debian packages the test run needs and this machine lacks, in the order they are used. */
export function missingPackages(
  env: NodeJS.ProcessEnv = process.env,
  find: ToolFinders = onThisMachine,
): string[] {
  const out: string[] = [];
  if (!find.chromium(env)) out.push('chromium');
  // a local run may leave PostgreSQL out, and with it the nodes that share it; CI never does
  const pgOff = env[TEST_PG_SETTING] === 'off' && !isCi(env);
  if (!pgOff && !env[TEST_PG_URL]?.trim() && !find.postgres(env)) out.push('postgresql');
  if (!pgOff && !find.nats(env)) out.push('nats-server');
  return out;
}

export function preflightLine(missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  return (
    `npm test needs ${missing.join(', ')}: apt-get install -y ${missing.join(' ')} ` +
    `(or run bash .ci/run, which installs them)`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const line = preflightLine(missingPackages());
  if (line) {
    console.error(line);
    process.exit(1);
  }
}
