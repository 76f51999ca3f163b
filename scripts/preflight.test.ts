/*
 * Checks which Debian packages get reported as missing and how they are put into one line. Fake
 * finders and literal environments are passed in as arguments, so the result doesn't depend on the
 * machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { missingPackages, preflightLine, type ToolFinders } from './preflight.js';

/**
 * A key left out counts as not installed, so `{}` is a machine with none of the three.
 */
const machine = (has: Partial<Record<keyof ToolFinders, boolean>>): ToolFinders => ({
  chromium: () => (has.chromium ? '/usr/bin/chromium' : undefined),
  postgres: () => (has.postgres ? '/usr/lib/postgresql/15/bin' : undefined),
  nats: () => (has.nats ? '/usr/sbin/nats-server' : undefined),
});

describe('what the test run needs from the machine', () => {
  it.each([
    [{ chromium: true, postgres: true, nats: true }, {}, []],
    [{}, {}, ['chromium', 'postgresql', 'nats-server']],
    [{ chromium: true }, { TESAL_TEST_PG_URL: 'postgres://127.0.0.1/x' }, ['nats-server']],
    // PostgreSQL left out of a local run: the nodes that share it too
    [{ chromium: true }, { TESAL_TEST_PG: 'off' }, []],
    // never in CI
    [{ chromium: true }, { TESAL_TEST_PG: 'off', CI: 'true' }, ['postgresql', 'nats-server']],
  ] as const)('a machine with %o and %o lacks %o', (has, env, lacks) => {
    // toEqual compares order too, so the lists above must follow the order of the checks in
    // missingPackages.
    expect(missingPackages(env, machine(has))).toEqual(lacks);
  });

  it('says in one line what to install', () => {
    // null, not an empty string, means there is nothing to install.
    expect(preflightLine([])).toBeNull();
    expect(preflightLine(['chromium', 'nats-server'])).toBe(
      'npm test needs chromium, nats-server: apt-get install -y chromium nats-server (or run bash .ci/run, which installs them)',
    );
  });
});
