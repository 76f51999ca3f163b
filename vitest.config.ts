import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { pgRunPlanned } from './scripts/pg/testSetup.js';

/**
 * Host zones: the server's rules must not lean on the machine's zone, so its suites run with the
 * host in UTC, and again on PostgreSQL in Los Angeles (the business zone stays Asia/Shanghai).
 * The app's tests are a phone's, and the roads' phones are in China.
 */
const HOST_ZONE = { TZ: 'UTC' };
const OTHER_HOST_ZONE = { TZ: 'America/Los_Angeles' };
const PHONE_ZONE = { TZ: 'Asia/Shanghai' };

// the tests that keep data run a second time on PostgreSQL, in a project of their own
const onPostgres = [
  'server/**/*.test.ts',
  'im/**/*.test.ts',
  'roads/cluster.test.ts',
  'roads/production.test.ts',
];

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
          include: ['{protocol,settings,server,im,scripts,roads}/**/*.test.ts'],
          env: HOST_ZONE,
        },
      },
      {
        extends: true,
        test: { name: 'app', include: ['app/**/*.test.ts'], env: PHONE_ZONE },
      },
      ...(pgRunPlanned()
        ? [
            {
              extends: true,
              test: {
                name: 'pg',
                include: onPostgres,
                env: { ...OTHER_HOST_ZONE, TESAL_TEST_ENGINE: 'pg' },
                globalSetup: ['scripts/pg/testSetup.ts'],
                setupFiles: ['scripts/pg/testFile.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
