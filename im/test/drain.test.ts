/**
 * Stopping: no new sockets, what was asked is stored and answered, then every client hears
 * "service restart" (1012) and comes back to wherever the service runs next.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeSig } from '@tesal/protocol/sig';
import { c2cKey } from '../src/ids.js';
import type { MessageStore } from '../src/messageStore.js';
import { PgStore } from '../src/pgStore.js';
import { ImStore } from '../src/store.js';
import { engineOptions } from './engine.js';
import { APP_ID, befriend, harness, importUsers, type Harness } from './helpers.js';

const SERVICE_RESTART = 1012;

let h: Harness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The server closes before any directory is deleted, so a running store does not lose its files.
  // After the stopping tests this is a second close of the same server; the harness still has to
  // remove its own directory.
  await h?.close();
  h = undefined;
  // splice(0) hands over the list and empties it in one step, so a later test does not delete the
  // same directory again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Raw {
  ws: WebSocket;
  replies: { id: number; ok: boolean }[];
  closed: Promise<number>;
  ask(id: number, op: string, args: unknown): void;
  until(check: () => boolean): Promise<void>;
}

/** a signed-in socket that never comes back by itself */
async function rawClient(url: string, userID: string, sig: string): Promise<Raw> {
  const ws = new WebSocket(url);
  const replies: Raw['replies'] = [];
  // Frames may arrive before anyone waits, so this starts as a no-op. Each call of until replaces
  // it, which means one wait at a time: a second one started early would leave the first
  // unresolved.
  let poke = () => undefined as void;
  ws.on('message', (d) => {
    type Reply = { id?: number; ok: boolean };
    const f = JSON.parse(d.toString()) as Reply & { replies?: Reply[] };
    // replies of one batch come as one frame
    for (const r of f.replies ?? [f]) if (typeof r.id === 'number') replies.push({ id: r.id, ok: r.ok });
    poke();
  });
  // Listened for from the start, so the close code is kept even when the test awaits it much
  // later.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  const raw: Raw = {
    ws,
    replies,
    closed,
    ask: (id, op, args) => ws.send(JSON.stringify({ id, op, args })),
    until: (check) =>
      new Promise((resolve) => {
        // Runs again after each frame, even once the wait is over; resolving a settled promise
        // does nothing. The direct call below covers a condition that already holds, for which no
        // further frame may come.
        poke = () => check() && resolve();
        poke();
      }),
  };
  // Id 1 belongs to the sign-in, which is why the test numbers its messages from 10 and filters
  // replies by that. A refused sign-in never meets the condition below, so the test would time out
  // there.
  raw.ask(1, 'login', { userID, userSig: sig });
  await raw.until(() => replies.some((r) => r.id === 1 && r.ok));
  return raw;
}

async function openStore(h: Harness): Promise<MessageStore & { close(): unknown }> {
  const { databaseUrl, dataDir } = h.server.config;
  return databaseUrl ? PgStore.open(databaseUrl) : new ImStore(dataDir);
}

describe('stopping', () => {
  for (const socketProcesses of [0, 2]) {
    it(`answers and stores what was asked, then closes with 1012 (socket processes: ${socketProcesses})`, async () => {
      h = await harness({ socketProcesses, sendRatePerSecond: 1e6, sendBurst: 1e6 });
      await importUsers(h, '1', '2');
      await befriend(h, '1', '2');
      const a = await rawClient(h.server.url, '1', h.sig('1'));
      const b = await rawClient(h.server.url, '2', h.sig('2'));
      // Replies carry only the request id and stored messages only the client's id; this map joins
      // the two.
      const sent = new Map<number, string>();
      const send = (from: number, to: number) => {
        // The upper end is left out: send(10, 40) asks with ids 10 to 39, and send(40, 70) goes on
        // without a gap.
        for (let id = from; id < to; id++) {
          const clientMsgID = randomBytes(16).toString('hex');
          sent.set(id, clientMsgID);
          const message = {
            to: '2',
            conversationType: 'C2C',
            type: 'TIMTextElem',
            payload: { text: `m${id}` },
            clientMsgID,
          };
          a.ask(id, 'sendMessage', { message });
        }
      };
      send(10, 40);
      await a.until(() => a.replies.some((r) => r.id >= 10));
      // stopped with more on their way: each is either answered and stored, or never answered
      send(40, 70);
      // Not awaited yet: the close codes are gathered while the stop runs. It is awaited before
      // the store is opened, so the check reads what the finished server left behind.
      const closing = h.server.close();
      const [codeA, codeB] = await Promise.all([a.closed, b.closed]);
      await closing;
      expect([codeA, codeB]).toEqual([SERVICE_RESTART, SERVICE_RESTART]);

      const acked = a.replies.filter((r) => r.id >= 10 && r.ok).map((r) => sent.get(r.id)!);
      expect(acked.length).toBeGreaterThan(0);
      const store = await openStore(h);
      try {
        // At most 60 messages were sent, so a limit of 100 returns the whole conversation.
        const stored = (await store.messagesAfter(c2cKey('1', '2'), 0, 100)).map((m) => m.clientId);
        // Checked in one direction only: each acknowledged message must be stored, while one
        // stored without its answer getting out is allowed.
        expect(stored).toEqual(expect.arrayContaining(acked));
      } finally {
        await store.close();
      }
      // no new socket is taken any more
      await expect(
        new Promise((resolve, reject) => {
          const late = new WebSocket(h!.server.url);
          late.once('open', resolve);
          late.once('error', reject);
        }),
      ).rejects.toThrow();
    });
  }

  it('ends a service run alone on SIGTERM, its client told to come back', { timeout: 20_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-alone-'));
    dirs.push(dir);
    const secret = 'alone-secret-' + randomBytes(12).toString('hex');
    const { databaseUrl } = await engineOptions();
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // no IPC channel: that is how it knows it runs alone
    const child = spawn(process.execPath, ['--import', tsx, main], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        TESAL_DATA_DIR: dir,
        TESAL_IM_PORT: '0',
        SERVICE_SECRET: secret,
        TESAL_IM_LOG_LEVEL: 'info',
        TESAL_IM_APP_ID: APP_ID,
        TESAL_IM_DATABASE_URL: databaseUrl ?? '',
      },
    });
    // Attached before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal kills the process outright, which fails the check for 0 as well.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const lines = createInterface({ input: child.stdout! });
    // The port is picked by the system, so the address is learned from the child's own log line.
    // The listener stays on afterwards and keeps the pipe drained.
    const url = await new Promise<string>((resolve) =>
      lines.on('line', (l) => {
        const j = JSON.parse(l) as { msg: string; url?: string };
        if (j.msg === 'listening') resolve(j.url!);
      }),
    );
    // Signed with the real time, since the child runs on the real clock and not on a TestClock.
    const c = await rawClient(url, '9', makeSig(secret, APP_ID, '9', 3600, Date.now()));
    child.kill('SIGTERM');
    expect(await c.closed).toBe(SERVICE_RESTART);
    // 0: it stopped by itself, not by the limit that ends a stop that hangs
    expect(await exited).toBe(0);
  });
});
