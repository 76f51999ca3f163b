/*
 * Runs a messaging server on a temporary directory with a hand-moved clock, and gives tests real
 * clients to talk to it. A harness starts the server, signs users in with signatures made at the
 * clock's time, and sends admin calls over HTTP with the shared secret. Each client it makes gets
 * a recorder before signing in, so tests wait on recorded events instead of sleeping. Closing
 * signs the clients out, then stops the server, then deletes the directory. The remaining helpers
 * set up users and friendships, cut a client's transport, and capture log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  IM_ADMIN_SECRET_HEADER,
  type ImAdminOpName,
  type ImAdminOps,
  type ImAdminReply,
  type Message,
} from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { WsImClient, type WebSocketCtor } from '../../app/src/im/client.js';
import type { ImEventName } from '../../app/src/im/types.js';
import { startImServer, type ImServer, type ImServerOptions } from '../src/index.js';
import { createLogger, type Logger, type LogLevel } from '../src/log.js';
import { engineOptions } from './engine.js';

/**
 * Made anew on each load of the module; the server, the signatures and the admin header must all
 * use this one value.
 */
export const SECRET = 'test-secret-' + Math.random().toString(36).slice(2);
export const APP_ID = '7001';

/** A clock the tests move by hand (milliseconds). */
export class TestClock {
  t = Date.UTC(2026, 0, 5, 8, 0, 0);
  /**
   * An arrow property, so the bare function can be handed to the server and still read this clock.
   */
  now = () => this.t;
  /**
   * Only code that asks this clock notices: advance(60) adds 60,000 to t, but no timer fires
   * because of it.
   */
  advance(seconds: number): void {
    this.t += seconds * 1000;
  }
}

/** Collects a client's events; waits resolve when a condition holds after some event. */
export class Recorder {
  messages: Message[] = [];
  /**
   * One entry per messageReceived event, while messages holds the same items flattened; a test of
   * grouping needs this one.
   */
  batches: Message[][] = [];
  events: { name: string; data: unknown }[] = [];
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  constructor(client: WsImClient) {
    const names: ImEventName[] = [
      'ready',
      'notReady',
      'messageReceived',
      'messageRevoked',
      'conversationListUpdated',
      'groupListUpdated',
      'profileUpdated',
      'kickedOut',
    ];
    for (const name of names) {
      client.on(name, (data) => {
        if (name === 'messageReceived') {
          this.batches.push(data as Message[]);
          this.messages.push(...(data as Message[]));
        }
        // Recorded before the waiters are checked, so their conditions already see this event.
        this.events.push({ name, data });
        this.poke();
      });
    }
  }

  count(name: string): number {
    return this.events.filter((e) => e.name === name).length;
  }

  private poke(): void {
    // Waiters whose condition holds are resolved and dropped; the others stay for the next event.
    this.waiters = this.waiters.filter((w) => {
      if (!w.check()) return true;
      w.resolve();
      return false;
    });
  }

  /**
   * The condition is tried at once and then only after a recorded event, so one that depends on
   * anything else, such as the clock, may go unnoticed.
   */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }

  /**
   * Counts from the recorder's creation, not from this call: after untilMessages(1), waiting for
   * one more message takes untilMessages(2).
   */
  untilMessages(n: number): Promise<void> {
    return this.until(() => this.messages.length >= n);
  }

  /**
   * Also a total: after a first 'ready', waiting for a reconnect takes n = 2, as n = 1 resolves at
   * once.
   */
  untilEvent(name: string, n = 1): Promise<void> {
    return this.until(() => this.count(name) >= n);
  }
}

/**
 * A transport that can be shut: while shut, every new socket goes to a closed port, so a
 * client keeps failing to come back until the test opens it again.
 */
export class Gate {
  shut = false;
  /** while set, new sockets go here instead (a server that never answers, say) */
  divert: string | null = null;
  readonly WebSocket: WebSocketCtor;
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const gate = this;
    this.WebSocket = class extends WebSocket {
      constructor(url: string) {
        // Read as each socket is made, so sockets already open are untouched by a change. Being
        // shut wins over divert, and divert over the client's own url.
        super(gate.shut ? 'ws://127.0.0.1:1/' : (gate.divert ?? url));
      }
    };
  }
}

export interface Harness {
  server: ImServer;
  clock: TestClock;
  sig(userID: string, ttlSeconds?: number): string;
  /**
   * Resolves with the reply even when the operation was refused; the caller has to look at ok.
   */
  admin<K extends ImAdminOpName>(
    op: K,
    args: ImAdminOps[K]['args'],
  ): Promise<ImAdminReply<ImAdminOps[K]['result']>>;
  /** a signed-in client with its recorder */
  client(userID: string, gate?: Gate): Promise<{ im: WsImClient; rec: Recorder }>;
  close(): Promise<void>;
}

export async function harness(opts: ImServerOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tesal-im-'));
  const clock = new TestClock();
  // The caller's options are spread last and win over the defaults. A database is created here
  // only when the caller brings none.
  const server = await startImServer({
    port: 0,
    dataDir: dir,
    secret: SECRET,
    appId: APP_ID,
    now: clock.now,
    ...(opts.databaseUrl ? {} : await engineOptions()),
    ...opts,
  });
  const clients: WsImClient[] = [];
  const h: Harness = {
    server,
    clock,
    sig: (userID, ttl = 3600) => makeSig(SECRET, APP_ID, userID, ttl, clock.t),
    async admin(op, args) {
      const res = await fetch(`${server.adminUrl}/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: SECRET },
        body: JSON.stringify(args),
      });
      return (await res.json()) as never;
    },
    async client(userID, gate) {
      const im = newClient(server.url, gate?.WebSocket);
      clients.push(im);
      // Before login, since 'ready' may come while the login is still under way.
      const rec = new Recorder(im);
      await im.login({ userID, userSig: h.sig(userID) });
      await rec.untilEvent('ready');
      return { im, rec };
    },
    async close() {
      // A client that is already signed out or cut off may reject here; that must not keep the
      // server from stopping.
      for (const c of clients) await c.logout().catch(() => undefined);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

export function newClient(url: string, Ctor: WebSocketCtor = WebSocket): WsImClient {
  return new WsImClient({
    url,
    WebSocket: Ctor,
    appId: APP_ID,
    backoff: { initialMs: 5, maxMs: 40 },
    connectTimeoutMs: 1_000,
  });
}

/** Users with profiles, so they can be messaged. */
export async function importUsers(h: Harness, ...ids: string[]): Promise<void> {
  for (const id of ids)
    await h.admin('user/import', { userID: id, nick: 'nick-' + id, avatar: `/a/${id}.png` });
}

/** Makes every two of the users friends, as the API server does when a request is accepted. */
export async function befriend(h: Harness, ...ids: string[]): Promise<void> {
  for (const [i, a] of ids.entries()) {
    // Each pair is asked for once: for 1, 2 and 3 that is 1-2, 1-3 and 2-3. A single id makes no
    // request.
    for (const b of ids.slice(i + 1)) {
      const reply = await h.admin('friend/add', { userID: a, friendID: b });
      if (!reply.ok) throw new Error(`friend/add ${a} ${b}: ${reply.error.message}`);
    }
  }
}

/** The rejection of a promise, or a failure when it resolves. */
export async function rejection(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: number; message: string };
  }
  // Outside the try, or the catch above would return this error as if it were the awaited
  // rejection.
  throw new Error('expected a rejection');
}

/** A logger whose lines the test reads, each one parsed. */
export function captureLog(level: LogLevel = 'trace'): {
  logger: Logger;
  text: () => string;
  lines: () => Record<string, unknown>[];
} {
  const chunks: string[] = [];
  const logger = createLogger(level, { write: (s: string) => void chunks.push(s) });
  const text = () => chunks.join('');
  // Parsed afresh on each call, so the result is a snapshot of what was written so far. A line
  // that is not JSON throws.
  const lines = () =>
    text()
      .split('\n')
      .filter((l) => l)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { logger, text, lines };
}
