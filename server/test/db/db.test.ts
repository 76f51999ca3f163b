import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/db.js';
import { tempDir } from '../helpers.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the SQLite file', () => {
  it('syncs every commit to disk in full, and is the owner’s alone', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const db = await openDatabase({ databaseFile: file });
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
    // 2 is FULL
    expect(rows[0]?.synchronous).toBe(2);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await db.destroy();
  });
});
