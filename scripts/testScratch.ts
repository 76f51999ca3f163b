/** What the scripts' tests share: scratch folders and things to close after each test, and an environment of one data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** Folders made by `tempDir` are removed, and what `closers` holds is closed last first, after each test. */
export function scratch(prefix: string) {
  const dirs: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    closers,
    tempDir(): string {
      const d = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(d);
      return d;
    },
  };
}

/** the environment of one data folder, nothing of the host's settings in it */
export const envOf = (dataDir: string, more: Record<string, string> = {}) => ({
  PATH: process.env.PATH,
  TZ: 'UTC',
  TESAL_DATA_DIR: dataDir,
  TESAL_LOG_LEVEL: 'silent',
  ...more,
});
