/** The backup taken while both services run and clients write, restored as a new data folder. */
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Message } from '@tesal/protocol';
import { WsImClient, type WebSocketCtor } from '../app/src/im/client.js';
import { ImStore } from '../im/src/store.js';
import { auditWallet } from './audit-wallet.js';
import { backup, type BackupStep } from './backup.js';
import { startStack } from './stack.js';
import { envOf, scratch } from './testScratch.js';

const { closers, tempDir } = scratch('tesal-backup-');

/** Counters that promises can wait on: each resolves once its condition holds. */
class Progress {
  acked: Message[] = [];
  transfers = 0;
  /** set once the backup is done, or when a writer reached its bound */
  stopped = false;
  private waiters: { check: () => boolean; resolve: () => void }[] = [];
  poke(): void {
    this.waiters = this.waiters.filter((w) => (w.check() ? (w.resolve(), false) : true));
  }
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }
}

/** the writers go on until the backup is done, and stop here at the latest */
const MESSAGES_PER_SENDER = 150;
const TRANSFERS = 60;

describe('npm run backup', () => {
  it('copies both databases and the uploads while messages and payments go on, and the copy restores', async () => {
    const dataDir = tempDir();
    const env = envOf(dataDir, { TESAL_SEND_RATE: '10000', TESAL_SEND_BURST: '10000' });
    const stack = await startStack({ dataDir, port: 0, imPort: 0, quiet: true, env });
    closers.push(() => stack.close());
    const { app } = stack.api;
    const uploaded = join(app.config.uploadsDir, '2026', 'pic.jpg');
    mkdirSync(join(app.config.uploadsDir, '2026'), { recursive: true });
    writeFileSync(uploaded, 'picture bytes');
    const users = await Promise.all(stack.demoPhones.slice(0, 3).map((p) => app.accounts.findByPhone(p)));
    const ids = users.map((u) => {
      if (!u) throw new Error('demo data missing');
      return u.id;
    });

    const clients = await Promise.all(
      ids.map(async (id) => {
        const im = new WsImClient({
          url: stack.im.url,
          WebSocket: WebSocket as unknown as WebSocketCtor,
          appId: stack.im.config.appId,
          backoff: { initialMs: 5, maxMs: 40 },
          connectTimeoutMs: 2_000,
        });
        closers.push(() => im.logout());
        await im.login({ userID: String(id), userSig: app.accounts.sigFor(id) });
        return im;
      }),
    );

    // 甲, 乙 and 丙 are friends: each texts the next, and 甲 and 乙 pay each other
    const progress = new Progress();
    // one that ends, at its bound or by a failure, stops every wait (the failure shows at `await load`)
    const writer = async (work: () => Promise<void>) => {
      try {
        await work();
      } finally {
        progress.stopped = true;
        progress.poke();
      }
    };
    const texts = clients.map((im, i) =>
      writer(async () => {
        for (let n = 0; n < MESSAGES_PER_SENDER && !progress.stopped; n++) {
          // texts are far quicker than payments (each checks a pay password): they keep in step
          await progress.until(
            () => progress.stopped || progress.acked.length < (progress.transfers + 1) * 10,
          );
          const message = await im.sendMessage({
            to: String(ids[(i + 1) % ids.length]),
            conversationType: 'C2C',
            type: 'TIMTextElem',
            payload: { text: `${i}#${n}` },
          });
          progress.acked.push(message);
          progress.poke();
        }
      }),
    );
    const payments = writer(async () => {
      for (let n = 0; n < TRANSFERS && !progress.stopped; n++) {
        const [from, to] = n % 2 ? [ids[1]!, ids[0]!] : [ids[0]!, ids[1]!];
        await app.transfers.transfer({
          from,
          target: { conversationType: 'C2C', to: String(to) },
          money: '0.01',
          note: '',
          payType: 1,
          payPwd: app.config.demoPayPassword,
          requestId: undefined,
        });
        progress.transfers++;
        progress.poke();
      }
    });
    const load = Promise.all([...texts, payments]);

    const target = join(tempDir(), 'copy');
    const lines: string[] = [];
    let ackedBeforeIm: Message[] = [];
    let transfersBeforeApi = 0;
    const uploads = readdirSync(app.config.uploadsDir, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    ).length;
    let between = { acked: 0, transfers: 0 };
    await progress.until(() => progress.stopped || (progress.acked.length >= 20 && progress.transfers >= 3));
    const code = await backup({
      target,
      env,
      write: (line) => lines.push(line),
      async beforeStep(step: BackupStep) {
        if (step === 'api') transfersBeforeApi = progress.transfers;
        if (step !== 'im') return;
        // writes land between the two copies: the second must hold everything acknowledged so far
        const [acked, paid] = [progress.acked.length, progress.transfers];
        await progress.until(
          () => progress.stopped || (progress.acked.length >= acked + 10 && progress.transfers >= paid + 2),
        );
        between = { acked: progress.acked.length - acked, transfers: progress.transfers - paid };
        ackedBeforeIm = [...progress.acked];
      },
    });
    progress.stopped = true;
    await load;
    await stack.close();
    closers.splice(0);

    const out = lines.join('');
    expect(code, out).toBe(0);
    expect(out).toMatch(/copied .*tesal\.sqlite to tesal\.sqlite/);
    expect(out).toMatch(/copied .* to im\/im\.sqlite/);
    expect(out).toContain(`to uploads/ (${uploads} files`);
    // the writers were still at it in the middle of the backup
    expect(between.acked).toBeGreaterThanOrEqual(10);
    expect(between.transfers).toBeGreaterThanOrEqual(2);
    expect(out).toContain(`${join(dataDir, 'secret')} (the service secret)`);
    // the secret is neither printed nor copied
    const secret = readFileSync(join(dataDir, 'secret'), 'utf8').trim();
    expect(out).not.toContain(secret);
    expect(readdirSync(target).sort()).toEqual(['im', 'tesal.sqlite', 'uploads']);
    expect(readdirSync(join(target, 'im'))).toEqual(['im.sqlite']);

    // restored by copying back into a new data folder
    const restored = tempDir();
    cpSync(target, restored, { recursive: true });
    const audit: string[] = [];
    expect(await auditWallet(envOf(restored), (l) => audit.push(l)), audit.join('')).toBe(0);
    expect(audit.join('')).toContain('every balance adds up');
    expect(existsSync(join(restored, 'secret'))).toBe(false);
    const api = new SQLite(join(restored, 'tesal.sqlite'), { readonly: true });
    const { n } = api.prepare('SELECT COUNT(*) AS n FROM transfers').get() as { n: number };
    api.close();
    expect(n).toBeGreaterThanOrEqual(transfersBeforeApi);
    expect(readFileSync(join(restored, 'uploads', '2026', 'pic.jpg'), 'utf8')).toBe('picture bytes');

    const store = new ImStore(join(restored, 'im'));
    try {
      expect(ackedBeforeIm.length).toBeGreaterThanOrEqual(30);
      const lost = ackedBeforeIm.filter((m) => store.messageById(m.ID)?.seq !== m.sequence);
      expect(lost).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('refuses a folder that is not empty, and one inside the data folder', async () => {
    const dataDir = tempDir();
    const target = tempDir();
    writeFileSync(join(target, 'old'), 'keep me');
    const lines: string[] = [];
    expect(await backup({ target, env: envOf(dataDir), write: (l) => lines.push(l) })).toBe(2);
    expect(lines.join('')).toContain('is not empty');
    expect(readdirSync(target)).toEqual(['old']);

    lines.length = 0;
    expect(
      await backup({ target: join(dataDir, 'b'), env: envOf(dataDir), write: (l) => lines.push(l) }),
    ).toBe(2);
    expect(lines.join('')).toContain('is inside');
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('with PostgreSQL configured, names pg_dump for both databases and still copies the uploads', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'uploads'));
    writeFileSync(join(dataDir, 'uploads', 'a.jpg'), 'a');
    const env = envOf(dataDir, {
      TESAL_DATABASE_URL: 'postgres://tesal:pw-not-shown@127.0.0.1:5432/tesal_api?password=pw-not-shown',
      TESAL_IM_DATABASE_URL: 'postgres://tesal:pw-not-shown@127.0.0.1:5432/tesal_im',
      SERVICE_SECRET: 'secret-not-shown-0123456789',
    });
    const target = join(tempDir(), 'copy');
    const lines: string[] = [];
    expect(await backup({ target, env, write: (l) => lines.push(l) })).toBe(0);
    const out = lines.join('');
    expect(out).toContain('PostgreSQL at postgres://tesal@127.0.0.1:5432/tesal_api, not copied');
    expect(out).toContain('PostgreSQL at postgres://tesal@127.0.0.1:5432/tesal_im, not copied');
    expect(out.match(/pg_dump/g)).toHaveLength(2);
    expect(out).toContain('the secret in SERVICE_SECRET');
    expect(out).not.toContain('pw-not-shown');
    expect(out).not.toContain('secret-not-shown');
    expect(readdirSync(target)).toEqual(['uploads']);
    expect(readFileSync(join(target, 'uploads', 'a.jpg'), 'utf8')).toBe('a');
  });
});
