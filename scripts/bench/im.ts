/**
 * Messaging throughput and latency: the service against a bare `ws` broadcaster doing the
 * same fan-out with the same frames, then a paced run at a tenth of the bare rate. The
 * server and the load generators run in separate processes, so neither starves the other.
 * Bounded in count and time; exits by itself.
 *
 *   npm run bench:im
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { IM_ADMIN_SECRET_HEADER } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';

const CLIENTS = 200;
const GROUP_SIZE = 20;
const LOADERS = 4;
const SENDS_PER_CLIENT = 50; // half to the client's group, half to one peer
const WARMUP_PER_CLIENT = 2;
const WINDOW = 4; // outstanding sends per client at full speed
const PACED_SECONDS = 5;
const PHASE_LIMIT_MS = 60_000;
const OVERALL_LIMIT_MS = 5 * 60_000;
const APP_ID = 'bench';

type Kind = 'service' | 'bare';

const userIds = Array.from({ length: CLIENTS }, (_, i) => String(1000 + i));
const groupOf = (i: number) => `g${Math.floor(i / GROUP_SIZE)}`;
const peerOf = (i: number) => (i + GROUP_SIZE + 1) % CLIENTS; // a permutation: everyone gets one peer message per round
const groups: Record<string, string[]> = {};
userIds.forEach((u, i) => (groups[groupOf(i)] ??= []).push(u));

/** even rounds go to the group, odd rounds to the peer */
const isGroupRound = (n: number) => n % 2 === 0;
/** what one client receives from `rounds` rounds of everybody sending */
const inboundPerClient = (rounds: number) =>
  Array.from({ length: rounds }, (_, n) => (isGroupRound(n) ? GROUP_SIZE - 1 : 1)).reduce((a, b) => a + b, 0);

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
/** wall clock shared by all processes, sub-millisecond */
const clock = () => performance.timeOrigin + performance.now();

function child(role: string, arg: unknown): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [role, JSON.stringify(arg)], { execArgv: ['--import', 'tsx'] });
}

function ask<T>(p: ChildProcess, msg: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`child exited with ${code}`));
    p.once('exit', onExit);
    p.once('message', (m) => {
      p.off('exit', onExit);
      resolve(m as T);
    });
    p.send(msg as never);
  });
}

// ---------------------------------------------------------------- servers

interface ServeArgs {
  kind: Kind;
  dataDir: string;
  secret: string;
}

async function serve(args: ServeArgs): Promise<void> {
  let port: number;
  let stop: () => Promise<void>;
  if (args.kind === 'service') {
    const { startImServer } = await import('../../im/src/index.js');
    const s = await startImServer({
      port: 0,
      dataDir: args.dataDir,
      secret: args.secret,
      appId: APP_ID,
      // every load client is on this machine and sends flat out: the limits stand aside
      maxSocketsPerAddress: CLIENTS * 2,
      sendRatePerSecond: Number.MAX_SAFE_INTEGER,
      sendBurst: Number.MAX_SAFE_INTEGER,
    });
    port = s.port;
    stop = () => s.close();
  } else {
    const s = await bareServer();
    port = s.port;
    stop = s.close;
  }
  process.on('message', (m) => {
    if (m === 'cpu') process.send?.(cpuMs());
    if (m === 'stop') void stop().then(() => process.exit(0));
  });
  process.send?.(port);
}

/** Same frames, same fan-out, nothing else: no storage, no checks, no batching. */
async function bareServer(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const sockets = new Map<string, WebSocket>();
  let seq = 0;
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { id: number; op: string; args: Record<string, unknown> };
      if (f.op === 'login') {
        me = f.args.userID as string;
        sockets.set(me, ws);
        ws.send(JSON.stringify({ id: f.id, ok: true, data: { userID: me } }));
        return;
      }
      const d = f.args.message as {
        to: string;
        conversationType: 'C2C' | 'GROUP';
        type: string;
        payload: unknown;
      };
      const msg = {
        ID: `m${++seq}`,
        type: d.type,
        payload: d.payload,
        conversationID: d.conversationType === 'GROUP' ? 'GROUP' + d.to : 'C2C' + me,
        conversationType: d.conversationType,
        from: me,
        to: d.to,
        flow: 'in',
        time: Math.floor(Date.now() / 1000),
        sequence: seq,
        nick: '',
        avatar: '',
        isRevoked: false,
        isSystemMessage: false,
      };
      const frame = JSON.stringify({ event: 'messageReceived', data: [msg] });
      const targets = d.conversationType === 'GROUP' ? (groups[d.to] ?? []).filter((u) => u !== me) : [d.to];
      for (const u of targets) sockets.get(u)?.send(frame);
      ws.send(JSON.stringify({ id: f.id, ok: true, data: { message: { ...msg, flow: 'out' } } }));
    });
  });
  return {
    port: (wss.address() as { port: number }).port,
    close: () => new Promise((r) => wss.close(() => r())),
  };
}

// ---------------------------------------------------------------- load generators

interface Client {
  index: number;
  ws: WebSocket;
  nextId: number;
  pending: Map<number, () => void>;
}

type LoadCommand =
  | { type: 'connect'; port: number; secret: string; indices: number[] }
  | { type: 'run'; rounds: number; sendsPerSecond?: number }
  | { type: 'stop' };

interface LoadResult {
  delivered: number;
  expected: number;
  latencies: number[];
  startAt: number;
  lastAt: number;
  cpu: number;
  completed: boolean;
}

function load(): void {
  let clients: Client[] = [];
  let tally: {
    delivered: number;
    expected: number;
    latencies: number[];
    lastAt: number;
    done(): void;
  } | null = null;

  const request = (c: Client, op: string, args: unknown) =>
    new Promise<void>((resolve) => {
      const id = c.nextId++;
      c.pending.set(id, resolve);
      c.ws.send(JSON.stringify({ id, op, args }));
    });

  const onFrame = (c: Client, text: string) => {
    const f = JSON.parse(text) as { id?: number; event?: string; data?: unknown };
    if (f.event === undefined && typeof f.id === 'number') {
      c.pending.get(f.id)?.();
      c.pending.delete(f.id);
      return;
    }
    if (f.event !== 'messageReceived' || !tally) return;
    const now = clock();
    for (const m of f.data as { payload: { text?: string } }[]) {
      const t = m.payload.text;
      if (!t?.startsWith('b:')) continue;
      tally.latencies.push(now - Number(t.slice(2)));
      tally.delivered++;
      tally.lastAt = now;
    }
    if (tally.delivered >= tally.expected) tally.done();
  };

  const draft = (c: Client, n: number) => {
    const payload = { text: `b:${clock()}` };
    return isGroupRound(n)
      ? { to: groupOf(c.index), conversationType: 'GROUP', type: 'TIMTextElem', payload }
      : { to: userIds[peerOf(c.index)], conversationType: 'C2C', type: 'TIMTextElem', payload };
  };

  async function run(rounds: number, sendsPerSecond?: number): Promise<LoadResult> {
    const cpu0 = cpuMs();
    let done!: () => void;
    const finished = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PHASE_LIMIT_MS);
      done = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
    tally = {
      delivered: 0,
      expected: inboundPerClient(rounds) * clients.length,
      latencies: [],
      lastAt: 0,
      done,
    };
    const startAt = clock();
    if (sendsPerSecond === undefined) {
      await Promise.all(
        clients.map(async (c) => {
          let n = 0;
          const lane = async () => {
            while (n < rounds) await request(c, 'sendMessage', { message: draft(c, n++) });
          };
          await Promise.all(Array.from({ length: WINDOW }, lane));
        }),
      );
    } else {
      // round-robin over the clients, evenly spread in time
      const total = rounds * clients.length;
      let sent = 0;
      await new Promise<void>((resolve) => {
        const tick = () => {
          const due = Math.min(total, Math.floor(((clock() - startAt) * sendsPerSecond) / 1000));
          for (; sent < due; sent++) {
            const c = clients[sent % clients.length]!;
            void request(c, 'sendMessage', { message: draft(c, Math.floor(sent / clients.length)) });
          }
          if (sent >= total) resolve();
          else setTimeout(tick, 1);
        };
        tick();
      });
    }
    const completed = await finished;
    const t = tally;
    tally = null;
    return { ...t, startAt, completed, cpu: cpuMs() - cpu0 };
  }

  process.on('message', (m: LoadCommand) => {
    void (async () => {
      if (m.type === 'connect') {
        clients = [];
        for (const index of m.indices) {
          const ws = new WebSocket(`ws://127.0.0.1:${m.port}/`, { perMessageDeflate: false });
          await new Promise((r, j) => ws.once('open', r).once('error', j));
          const c: Client = { index, ws, nextId: 1, pending: new Map() };
          ws.on('message', (d) => onFrame(c, d.toString()));
          clients.push(c);
        }
        await Promise.all(
          clients.map((c) => {
            const userID = userIds[c.index]!;
            return request(c, 'login', { userID, userSig: makeSig(m.secret, APP_ID, userID, 3600) });
          }),
        );
        process.send?.('connected');
      } else if (m.type === 'run') {
        process.send?.(await run(m.rounds, m.sendsPerSecond));
      } else {
        for (const c of clients) c.ws.terminate();
        process.exit(0);
      }
    })();
  });
  process.send?.('up');
}

// ---------------------------------------------------------------- driver

interface Result {
  rate: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  completed: boolean;
  serverCpuPerDelivery: number;
  loadBusy: number;
}

function combine(parts: LoadResult[], serverCpu: number): Result {
  const all = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const pct = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  const start = Math.min(...parts.map((p) => p.startAt));
  const end = Math.max(...parts.map((p) => p.lastAt));
  const delivered = parts.reduce((a, p) => a + p.delivered, 0);
  return {
    rate: delivered / ((end - start) / 1000),
    p50: pct(0.5),
    p99: pct(0.99),
    delivered,
    expected: parts.reduce((a, p) => a + p.expected, 0),
    completed: parts.every((p) => p.completed),
    serverCpuPerDelivery: (serverCpu * 1000) / delivered,
    loadBusy: Math.max(...parts.map((p) => p.cpu / (end - start))),
  };
}

async function admin(port: number, secret: string, op: string, args: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/admin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: secret },
    body: JSON.stringify(args),
  });
  if (!((await res.json()) as { ok: boolean }).ok) throw new Error(`admin ${op} failed`);
}

/** A full-speed run, then a paced one at the delivery rate `paceFor` picks. */
async function bench(kind: Kind, dir: string, secret: string, paceFor: (full: Result) => number) {
  const server = child('serve', { kind, dataDir: join(dir, kind), secret } satisfies ServeArgs);
  const loaders: ChildProcess[] = [];
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('message', (m) => resolve(m as number));
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    if (kind === 'service') {
      for (const u of userIds)
        await admin(port, secret, 'user/import', { userID: u, nick: 'u' + u, avatar: '' });
      // private texts pass only between friends
      for (const [i, u] of userIds.entries()) {
        await admin(port, secret, 'friend/add', { userID: u, friendID: userIds[peerOf(i)] });
      }
      for (const [groupID, members] of Object.entries(groups)) {
        await admin(port, secret, 'group/create', {
          groupID,
          name: groupID,
          ownerID: members[0],
          memberIDs: members,
        });
      }
    }
    for (let k = 0; k < LOADERS; k++) {
      const p = child('load', null);
      await new Promise((r) => p.once('message', r));
      loaders.push(p);
    }
    await Promise.all(
      loaders.map((p, k) => {
        const indices = userIds.map((_, i) => i).filter((i) => i % LOADERS === k);
        return ask(p, { type: 'connect', port, secret, indices } satisfies LoadCommand);
      }),
    );
    const runAll = async (rounds: number, deliveriesPerSecond?: number): Promise<Result> => {
      // deliveries per send, on average over the rounds
      const perSend = inboundPerClient(rounds) / rounds;
      const sendsPerSecond =
        deliveriesPerSecond === undefined ? undefined : deliveriesPerSecond / perSend / LOADERS;
      const cpu0 = await ask<number>(server, 'cpu');
      const parts = await Promise.all(
        loaders.map((p) => ask<LoadResult>(p, { type: 'run', rounds, sendsPerSecond } satisfies LoadCommand)),
      );
      return combine(parts, (await ask<number>(server, 'cpu')) - cpu0);
    };
    await runAll(WARMUP_PER_CLIENT);
    const full = await runAll(SENDS_PER_CLIENT);
    const rate = paceFor(full);
    const perSecondPerClient = rate / (inboundPerClient(2) / 2) / CLIENTS;
    const slow = await runAll(Math.max(2, 2 * Math.round((perSecondPerClient * PACED_SECONDS) / 2)), rate);
    return { full, slow, rate };
  } finally {
    for (const p of loaders) p.send({ type: 'stop' } satisfies LoadCommand);
    server.send('stop');
    await Promise.all(
      [server, ...loaders].map((p) => new Promise((r) => (p.exitCode !== null ? r(0) : p.once('exit', r)))),
    );
  }
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');
const row = (label: string, a: string, b: string, c = '') =>
  console.log(label.padEnd(28) + a.padStart(12) + b.padStart(12) + c.padStart(10));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesal-bench-im-'));
  const secret = randomBytes(24).toString('base64url');
  const deadline = setTimeout(() => {
    console.error('bench: overall time limit reached');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    const bare = await bench('bare', dir, secret, (full) => full.rate / 10);
    const svc = await bench('service', dir, secret, () => bare.rate);

    const s = svc.full;
    const b = bare.full;
    console.log(
      `\n${CLIENTS} sockets in ${LOADERS} load processes, groups of ${GROUP_SIZE}, ` +
        `${SENDS_PER_CLIENT} sends per socket (half group, half private): ${s.expected} deliveries\n`,
    );
    row('full speed', 'service', 'bare ws', 'ratio');
    row('delivered msg/s', f0(s.rate), f0(b.rate), ratio(s.rate, b.rate));
    row('latency p50 ms', f1(s.p50), f1(b.p50), ratio(s.p50, b.p50));
    row('latency p99 ms', f1(s.p99), f1(b.p99), ratio(s.p99, b.p99));
    row(
      'server CPU µs per delivery',
      f1(s.serverCpuPerDelivery),
      f1(b.serverCpuPerDelivery),
      ratio(s.serverCpuPerDelivery, b.serverCpuPerDelivery),
    );
    row('busiest load process', `${f0(100 * s.loadBusy)}%`, `${f0(100 * b.loadBusy)}%`);
    console.log();
    row(`paced at ${f0(bare.rate)} msg/s`, 'service', 'bare ws', 'ratio');
    row('delivered msg/s', f0(svc.slow.rate), f0(bare.slow.rate));
    row('latency p50 ms', f1(svc.slow.p50), f1(bare.slow.p50), ratio(svc.slow.p50, bare.slow.p50));
    row('latency p99 ms', f1(svc.slow.p99), f1(bare.slow.p99), ratio(svc.slow.p99, bare.slow.p99));
    for (const [name, r] of [
      ['service full', s],
      ['bare full', b],
      ['service paced', svc.slow],
      ['bare paced', bare.slow],
    ] as const) {
      if (!r.completed)
        console.log(`warning: ${name} delivered ${r.delivered} of ${r.expected} within the limit`);
    }
  } finally {
    clearTimeout(deadline);
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'serve') void serve(JSON.parse(process.argv[3] ?? '{}') as ServeArgs);
else if (role === 'load') load();
else
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
