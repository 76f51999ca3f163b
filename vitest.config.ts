/*
 * Sets up the Node test run as one or two projects: the whole suite under "sqlite", and, when
 * pgRunPlanned() says so, the data-keeping tests again under "pg". Both inherit the root options
 * through extends.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { pgRunPlanned } from './scripts/pg/testSetup.js';

/**
 * Both projects get this fixed time zone, so date results don't depend on the machine; "pg" adds
 * TESAL_TEST_ENGINE on top.
 */
const env = { TZ: 'Asia/Shanghai' };

// the tests that keep data run a second time on PostgreSQL, in a project of their own
const onPostgres = ['server/**/*.test.ts', 'im/**/*.test.ts', 'roads/cluster.test.ts'];

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    exclude: ['**/node_modules/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['{protocol,settings,app,server,im,scripts,roads}/**/*.test.ts'],
          env,
        },
      },
      ...(pgRunPlanned()
        ? [
            {
              extends: true,
              test: {
                name: 'pg',
                include: onPostgres,
                env: { ...env, TESAL_TEST_ENGINE: 'pg' },
                globalSetup: ['scripts/pg/testSetup.ts'],
                setupFiles: ['scripts/pg/testFile.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
