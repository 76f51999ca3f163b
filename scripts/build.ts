/** Builds the app with Vite when its output is missing or older than its sources. */
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));
const SOURCES = [
  'src',
  'sw',
  'build',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  '../protocol/src',
];

function newest(path: string): number {
  const s = statSync(path, { throwIfNoEntry: false });
  if (!s) return 0;
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

export function appIsStale(): boolean {
  const built = statSync(join(APP_DIR, 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  return built < Math.max(...SOURCES.map((s) => newest(join(APP_DIR, s))));
}

export function buildAppIfStale(log: (line: string) => void = console.log): void {
  if (!appIsStale()) return;
  log('Building the app…');
  buildApp();
}

/** The production build of the app, into app/dist. */
export function buildApp(): void {
  // always the production build, also when called from a test runner (which sets NODE_ENV=test
  // and would get the framework's development build, warnings and all)
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
