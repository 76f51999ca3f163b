/** `npm run audit:wallet`: the server's settings, nothing written, a missing database said plainly. */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { auditWallet } from './audit-wallet.js';
import { startStack } from './stack.js';
import { envOf, scratch } from './testScratch.js';

const { closers, tempDir } = scratch('tesal-audit-');
async function audit(env: Record<string, string | undefined>): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await auditWallet(env, (l) => lines.push(l));
  return { code, out: lines.join('') };
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('npm run audit:wallet', () => {
  it('on an empty folder says there is no database, exits 2 and creates nothing', async () => {
    const dataDir = tempDir();
    expect(await audit(envOf(dataDir))).toEqual({
      code: 2,
      out: `no database found at ${join(dataDir, 'tesal.sqlite')}\n`,
    });
    expect(readdirSync(dataDir)).toEqual([]);

    const absent = join(dataDir, 'not-there');
    const { code, out } = await audit(envOf(absent, { TESAL_DB_FILE: join(absent, 'w.sqlite') }));
    expect(code).toBe(2);
    expect(out).toBe(`no database found at ${join(absent, 'w.sqlite')}\n`);
    expect(existsSync(absent)).toBe(false);
  });

  it('audits a live database in place and a stopped one without a file more, and lists differences', async () => {
    const dataDir = tempDir();
    const stack = await startStack({ dataDir, port: 0, imPort: 0, quiet: true, env: envOf(dataDir) });
    closers.push(() => stack.close());
    const live = await audit(envOf(dataDir));
    expect(live.out).toMatch(/^\d+ wallets, \d+ movements: every balance adds up\n$/);
    expect(live.code).toBe(0);
    const jia = await stack.api.app.accounts.findByPhone(stack.demoPhones[0] ?? '');
    if (!jia) throw new Error('demo data missing');
    await stack.close();
    closers.splice(0);

    // a balance moved outside the ledger
    const file = join(dataDir, 'tesal.sqlite');
    const db = new SQLite(file);
    db.prepare('UPDATE wallets SET balance_fen = balance_fen + 1 WHERE user_id = ?').run(jia.id);
    db.close();
    const files = readdirSync(dataDir).sort();
    expect(files).not.toContain('tesal.sqlite-wal');
    const before = digest(file);

    const { code, out } = await audit(envOf(dataDir));
    expect(code).toBe(1);
    expect(out).toContain(`DIFFERENCE user ${jia.id}: balance 1000.01, ledger gives 1000.00\n`);
    expect(out).toMatch(/: 1 differences\n$/);
    expect(readdirSync(dataDir).sort()).toEqual(files);
    expect(digest(file)).toBe(before);
  });

  it('reads TESAL_DATABASE_URL as the server does, and never shows its password', async () => {
    const dataDir = tempDir();
    // nothing listens on port 1 of this machine
    const { code, out } = await audit(
      envOf(dataDir, { TESAL_DATABASE_URL: 'postgres://tesal:pw-not-shown@127.0.0.1:1/tesal_api' }),
    );
    expect(code).toBe(2);
    expect(out).toMatch(/^cannot read the database at postgres:\/\/tesal@127\.0\.0\.1:1\/tesal_api: /);
    expect(out).not.toContain('pw-not-shown');
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses a setting the server would refuse', async () => {
    const { code, out } = await audit(envOf(tempDir(), { TESAL_DATABASE_URL: 'mysql://x@127.0.0.1/db' }));
    expect(code).toBe(2);
    expect(out).toContain('TESAL_DATABASE_URL must be a postgres:// address');
  });
});
