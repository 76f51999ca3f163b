/**
 * A crash loses nothing acknowledged: many clients keep hundreds of sends in flight, so batches
 * are large, and the service is killed mid-stream. Reopened, the store holds every
 * acknowledged message, once, with gap-free sequences.
 */
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IM_ADMIN_SECRET_HEADER } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { testStore } from './engine.js';

const SECRET = 'crash-secret';
const APP_ID = 'crash';
/**
 * Must be even: clients are befriended in pairs, and each one writes privately to its partner.
 */
const CLIENTS = 20;
/**
 * Sends each client keeps waiting at once, so 20 clients have up to 1,000 unanswered together.
 */
const IN_FLIGHT = 50;
/** acknowledged messages before the kill */
const BEFORE_KILL = 3_000;

const dirs: string[] = [];
const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Acked {
  ID: string;
  conversationID: string;
  sequence: number;
}

describe('a crash', () => {
  it('loses no acknowledged message and leaves no gap', { timeout: 60_000 }, async () => {
    const kept = await testStore();
    const dir = kept.options.dataDir;
    dirs.push(dir);
    // The child process runs a TypeScript file, so it needs the tsx loader; resolving it from here
    // to a file URL makes the import independent of the working directory.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = fork(
      fileURLToPath(new URL('./crashServer.ts', import.meta.url)),
      [dir, SECRET, APP_ID, kept.options.databaseUrl ?? ''],
      {
        execArgv: ['--import', tsx],
      },
    );
    // Listening starts long before the kill, so the exit can't be missed by the time it is
    // awaited.
    const exited = new Promise((r) => child.once('exit', r));
    const at = await new Promise<{ url: string; adminUrl: string }>((resolve) =>
      child.once('message', resolve as never),
    );
    const admin = async (op: string, args: unknown) => {
      const res = await fetch(`${at.adminUrl}/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: SECRET },
        body: JSON.stringify(args),
      });
      expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
    };
    const users = Array.from({ length: CLIENTS }, (_, i) => String(500 + i));
    for (const u of users) await admin('user/import', { userID: u, nick: u, avatar: '' });
    // Befriends neighbours: 500 with 501, 502 with 503, and so on.
    for (let i = 0; i < CLIENTS; i += 2)
      await admin('friend/add', { userID: users[i], friendID: users[i + 1] });
    await admin('group/create', { groupID: 'crash', name: 'crash', ownerID: users[0], memberIDs: users });

    const acked: Acked[] = [];
    let killed = false;
    let killing!: () => void;
    const kill = new Promise<void>((r) => (killing = r));
    const client = async (i: number) => {
      const ws = new WebSocket(at.url);
      sockets.push(ws);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      let next = 1;
      const waiting = new Map<number, (r: { ok: boolean; data?: { message: Acked } }) => void>();
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as { id?: number; replies?: { id: number }[] };
        // Brings both reply shapes to one list: a frame with several replies is used as it is, a
        // single reply is wrapped, and a frame with neither, such as an event, gives an empty
        // list.
        const replies = f.replies ?? (typeof f.id === 'number' ? [{ ...f, id: f.id }] : []);
        for (const r of replies) waiting.get(r.id)?.(r as never);
      });
      // An emitter without an error listener throws, and the kill may cut sockets in a way that
      // raises one.
      ws.on('error', () => undefined);
      const ask = (op: string, args: unknown) =>
        new Promise<{ ok: boolean; data?: { message: Acked } }>((resolve) => {
          const id = next++;
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ id, op, args }));
        });
      await ask('login', { userID: users[i], userSig: makeSig(SECRET, APP_ID, users[i]!, 3600) });
      // A lane sends one message at a time and waits for its answer, so the 50 lanes of a client
      // keep 50 sends in flight.
      const lane = async (k: number) => {
        for (let n = 0; !killed; n++) {
          // Every third message goes to the group, and k shifts the turn: lane 0 does so at n = 0,
          // 3, 6 and lane 1 at n = 2, 5, 8. Batches therefore mix the group with private
          // conversations.
          const group = (n + k) % 3 === 0;
          // Flipping the lowest bit finds the partner: 6 gives 7 and 7 gives 6, the same pairs
          // that were befriended above.
          const to = group ? 'crash' : users[i ^ 1];
          const sent = ask('sendMessage', {
            message: {
              to,
              conversationType: group ? 'GROUP' : 'C2C',
              type: 'TIMTextElem',
              payload: { text: `${i}:${k}:${n}` },
            },
          });
          // a socket cut by the kill never answers: the lane ends with it
          const r = await Promise.race([sent, kill.then(() => null)]);
          if (!r) return;
          if (r.ok && r.data) acked.push(r.data.message);
          // Nothing is awaited between this test and setting the flag, so one lane alone does the
          // killing. The flag stops the loops, and the promise frees the lanes still waiting for
          // an answer.
          if (acked.length >= BEFORE_KILL && !killed) {
            killed = true;
            child.kill('SIGKILL');
            killing();
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, (_, k) => lane(k)));
    };
    await Promise.all(users.map((_, i) => client(i)));
    // The store may be opened only once the old process is gone, or the check could read while it
    // still writes.
    await exited;

    // what the store holds, opened afresh as after a restart
    const store = await kept.open();
    try {
      const found = await Promise.all(acked.map((m) => store.messageById(m.ID)));
      const missing = acked.filter((_, k) => !found[k]);
      expect(missing).toEqual([]);
      const keys = ['GROUP:crash'];
      // The lower user id comes first in the key, as in C2C:500:501, so both directions of a chat
      // share one sequence.
      for (let i = 0; i < CLIENTS; i += 2) keys.push(`C2C:${users[i]}:${users[i + 1]}`);
      for (const key of keys) {
        const last = await store.lastSeq(key);
        // Asks for a little more than the last sequence allows, so that rows beyond it would show
        // up as extras. Messages stored but never acknowledged are fine here; they only have to
        // fit the unbroken run from 1.
        const rows = await store.messagesAfter(key, 0, last + 10);
        expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: last }, (_, k) => k + 1));
        expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
      }
      // Guards against an empty pass: with few acknowledged messages the checks above would prove
      // little.
      expect(acked.length).toBeGreaterThanOrEqual(BEFORE_KILL);
    } finally {
      await store.close();
    }
  });
});
