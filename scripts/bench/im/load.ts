/**
 * A load generator, in a process of its own: a share of the clients, each one socket that signs
 * in, sends as its workload says and checks what arrives (count, latency, order).
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makeSig } from '@tesal/protocol/sig';
import { WINDOW, targetOf, userId, type Workload } from './workloads.js';

/**
 * Drives a set of clients on command from a parent process. `connect` opens and signs in the
 * sockets, `run` resets the counters and sends until the measuring window ends, and `status` and
 * `result` read the tallies that `onFrame` and `send` keep in module state. Each message text
 * carries its send time, so the receiving client can work out latency even when the sender lives
 * in another process. `connect` has to come before `run`, because the senders are picked from the
 * connected clients.
 */
export type LoadCommand =
  /** client i connects to `urls[i % urls.length]` */
  | { type: 'connect'; urls: string[]; secret: string; appId: string; indices: number[] }
  | { type: 'run'; workload: Workload; startAt: number; measureFrom: number; measureTo: number }
  | { type: 'status' }
  | { type: 'result' }
  | { type: 'close' };

export interface LoadStatus {
  sent: number;
  acked: number;
  failed: number;
  received: number;
}

export interface LoadResult extends LoadStatus {
  /** deliveries that arrived inside the window */
  inWindow: number;
  /** latencies of the messages sent inside the window, ms */
  latencies: number[];
  /** every frame and every delivery the clients read inside the window */
  frames: number;
  deliveries: number;
  /** a message at or below the newest sequence already seen in its conversation */
  disorder: number;
  cpuMs: number;
}

/** wall clock shared by all processes, sub-millisecond */
export const clock = (): number => performance.timeOrigin + performance.now();

interface Client {
  index: number;
  ws: WebSocket;
  nextId: number;
  /**
   * Requests awaiting a reply, by request ID; the resolver gets the reply's `ok`.
   */
  pending: Map<number, (ok: boolean) => void>;
  /**
   * Highest sequence seen so far, by conversation ID.
   */
  newest: Map<string, number>;
}

interface Reply {
  id: number;
  ok: boolean;
}

let clients: Client[] = [];
/**
 * An empty window to begin with: no time lies inside it, so frames read before the first run are
 * not counted as measured.
 */
let window = { from: Infinity, to: -Infinity };
let stopped = true;
let cpu0 = 0;
const tally = {
  sent: 0,
  acked: 0,
  failed: 0,
  received: 0,
  inWindow: 0,
  frames: 0,
  deliveries: 0,
  disorder: 0,
};
let latencies: number[] = [];

/**
 * `process.cpuUsage` reports microseconds; dividing by 1000 gives milliseconds.
 */
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

function request(c: Client, op: string, args: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const id = c.nextId++;
    // Registered before the send, so the reply always finds its resolver.
    c.pending.set(id, resolve);
    c.ws.send(JSON.stringify({ id, op, args }));
  });
}

/**
 * A reply with an unknown or already answered ID has no effect.
 */
function answer(c: Client, r: Reply): void {
  const done = c.pending.get(r.id);
  c.pending.delete(r.id);
  done?.(r.ok);
}

function onFrame(c: Client, text: string): void {
  // Read before parsing, so the cost of `JSON.parse` stays out of the latency.
  const now = clock();
  const inside = now >= window.from && now <= window.to;
  if (inside) tally.frames++;
  const f = JSON.parse(text) as {
    id?: number;
    ok?: boolean;
    replies?: Reply[];
    event?: string;
    data?: unknown;
  };
  // One frame can answer several requests at once; it still counts as a single frame.
  if (f.replies) {
    for (const r of f.replies) answer(c, r);
    return;
  }
  if (f.event === undefined && typeof f.id === 'number') {
    answer(c, f as Reply);
    return;
  }
  if (f.event !== 'messageReceived') return;
  for (const m of f.data as { conversationID: string; sequence: number; payload: { text?: string } }[]) {
    const t = m.payload.text;
    // Only texts made by `draft` count; other messages carry no send time.
    if (!t?.startsWith('b:')) continue;
    tally.received++;
    if (inside) {
      tally.inWindow++;
      tally.deliveries++;
    }
    const sentAt = Number(t.slice(2));
    // Chosen by send time, while `inWindow` goes by arrival. A message sent just before the window
    // ends and read just after it adds a latency but no `inWindow`.
    if (sentAt >= window.from && sentAt <= window.to) latencies.push(now - sentAt);
    // Starting at -1 lets sequence 0 pass. After 5 and 7, a 6 counts as disorder and the mark
    // stays at 7.
    const newest = c.newest.get(m.conversationID) ?? -1;
    if (m.sequence <= newest) tally.disorder++;
    else c.newest.set(m.conversationID, m.sequence);
  }
}

function draft(c: Client, w: Workload) {
  const to = targetOf(w, c.index)!;
  return { ...to, type: 'TIMTextElem', payload: { text: `b:${clock()}` } };
}

/**
 * A send still waiting for its reply is in `sent` but in neither `acked` nor `failed`.
 */
async function send(c: Client, w: Workload): Promise<void> {
  tally.sent++;
  const ok = await request(c, 'sendMessage', { message: draft(c, w) });
  if (ok) tally.acked++;
  else tally.failed++;
}

/**
 * Resolves when sending stops, not when the last replies are in; the tallies can still move
 * afterwards.
 */
function run(w: Workload, startAt: number, measureTo: number): Promise<void> {
  const senders = clients.filter((c) => targetOf(w, c.index));
  stopped = false;
  const stopAt = new Promise<void>((resolve) =>
    setTimeout(() => {
      stopped = true;
      resolve();
    }, measureTo - clock()),
  );
  const begin = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, startAt - clock())));
  return begin.then(async () => {
    if (w.offered === undefined) {
      const lane = async (c: Client) => {
        while (!stopped) await send(c, w);
      };
      // Each sender gets WINDOW lanes, and a lane waits for its reply before sending again, so at
      // most 4 sends per client are in flight.
      for (const c of senders) for (let k = 0; k < WINDOW; k++) void lane(c);
      await stopAt;
      return;
    }
    // this process's share of the offered rate, spread evenly in time over its senders
    const share = (w.offered * senders.length) / w.senders;
    let n = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        if (stopped) return resolve();
        // The total due since the start, so a late tick catches up. At a share of 2500/s, 25 sends
        // are due after 10 ms; if 20 have gone out, five follow at once, without waiting for
        // replies.
        const due = Math.floor(((clock() - startAt) * share) / 1000);
        for (; n < due; n++) void send(senders[n % senders.length]!, w);
        setTimeout(tick, 1);
      };
      tick();
    });
  });
}

async function connect(urls: string[], secret: string, appId: string, indices: number[]): Promise<void> {
  const opened = await Promise.all(
    indices.map(async (index) => {
      const ws = new WebSocket(urls[index % urls.length]!, { perMessageDeflate: false });
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      const c: Client = { index, ws, nextId: 1, pending: new Map(), newest: new Map() };
      ws.on('message', (d) => onFrame(c, d.toString()));
      return c;
    }),
  );
  // Set before the logins, once every socket is open; a socket that fails to open rejects the
  // whole `connect`.
  clients = opened;
  await Promise.all(
    clients.map((c) => {
      const userID = userId(c.index);
      return request(c, 'login', { userID, userSig: makeSig(secret, appId, userID, 3600) });
    }),
  );
}

/**
 * CPU time is measured from here. The clients' sequence marks are kept, so order is checked across
 * runs too.
 */
function reset(): void {
  for (const k of Object.keys(tally) as (keyof typeof tally)[]) tally[k] = 0;
  latencies = [];
  cpu0 = cpuMs();
}

process.on('message', (m: LoadCommand) => {
  // Each command runs on its own, so `status` is answered while a `run` is still waiting.
  void (async () => {
    switch (m.type) {
      case 'connect':
        await connect(m.urls, m.secret, m.appId, m.indices);
        process.send?.('connected');
        return;
      case 'run':
        reset();
        window = { from: m.measureFrom, to: m.measureTo };
        await run(m.workload, m.startAt, m.measureTo);
        process.send?.('stopped');
        return;
      case 'status':
        process.send?.({
          sent: tally.sent,
          acked: tally.acked,
          failed: tally.failed,
          received: tally.received,
        });
        return;
      case 'result':
        process.send?.({ ...tally, latencies, cpuMs: cpuMs() - cpu0 } satisfies LoadResult);
        return;
      case 'close':
        // The listener goes on before `terminate`, so the close event cannot be missed.
        await Promise.all(clients.map((c) => new Promise((r) => (c.ws.once('close', r), c.ws.terminate()))));
        clients = [];
        process.send?.('closed');
        return;
    }
  })();
});
process.once('disconnect', () => process.exit(0));
process.send?.('up');
