/**
 * Messaging throughput and latency, workload by workload: the messaging service as `npm start`
 * runs it (straight to its port, and through the API server's /im) beside a bare `ws` server
 * doing the same fan-out with the same frames. The servers and the load generators run in
 * separate processes, so the load never starves the server. Each workload runs a few seconds,
 * then waits for everything acknowledged to arrive. Exits by itself.
 *
 *   npm run bench:im
 *   npm run bench:im -- --nodes 2     one messaging node beside two, on PostgreSQL and NATS
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IM_ADMIN_SECRET_HEADER } from '@tesal/protocol';
import { clock, type LoadCommand, type LoadResult, type LoadStatus } from './im/load.js';
import type { Ports, ServeArgs, ServerStats } from './im/serve.js';
import {
  GROUP_ID,
  GROUP_SIZE,
  MAX_CLIENTS,
  WINDOW,
  WORKLOADS,
  fanoutOf,
  userId,
  type Workload,
} from './im/workloads.js';

/**
 * Client indices are dealt out among this many processes, and each of them is started once per
 * Side and reused for all its workloads.
 */
const LOADERS = 8;
const WARMUP_MS = 500;
const MEASURE_MS = 3_000;
const DRAIN_LIMIT_MS = 20_000;
const OVERALL_LIMIT_MS = 10 * 60_000;
const APP_ID = 'bench';
/** BENCH_ONLY=<text>: only the workloads whose name holds it; BENCH_PROFILE=<dir>: a CPU profile of the messaging service there */
const ONLY = process.env.BENCH_ONLY ?? '';
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
/**
 * Every name includes the empty string, so without BENCH_ONLY all workloads are chosen.
 */
const CHOSEN = WORKLOADS.filter((w) => w.name.includes(ONLY));
/** `--nodes N`: the workloads on one messaging node and on N, over PostgreSQL and NATS, side by side */
const at = process.argv.indexOf('--nodes');
/**
 * 0 means the option wasn't given and selects the comparison with the bare server. A missing or
 * non-numeric value becomes NaN, which the check below turns away.
 */
const NODES = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (at >= 0 && !(Number.isInteger(NODES) && NODES >= 1 && NODES <= 8)) {
  console.error('--nodes takes a number of nodes from 1 to 8');
  process.exit(2);
}

/**
 * Resolves against this module, so the bench can be started from any working directory.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function child(file: string, arg?: unknown): ChildProcess {
  // The argument travels as one JSON string on the command line, and the tsx loader lets the child
  // run TypeScript directly.
  return fork(here(file), arg === undefined ? [] : [JSON.stringify(arg)], { execArgv: ['--import', 'tsx'] });
}

/** the child's next message */
function next<T>(p: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    // Without this a child that dies before answering would leave the caller waiting for good. It
    // is removed once a message comes, so listeners don't pile up over many calls.
    const onExit = (code: number) => reject(new Error(`child exited with ${code}`));
    p.once('exit', onExit);
    p.once('message', (m) => {
      p.off('exit', onExit);
      resolve(m as T);
    });
  });
}

/**
 * Replies carry no tag: whichever message comes next is taken as the answer. A child must
 * therefore have only one question open at a time, or two callers would both resolve with the same
 * message.
 */
function ask<T>(p: ChildProcess, msg: unknown): Promise<T> {
  // Listening starts before sending, so a quick answer can't slip past.
  const answer = next<T>(p);
  p.send(msg as never);
  return answer;
}

/**
 * A moment already past gives a negative wait, which becomes 0.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

async function admin(url: string, secret: string, op: string, args: unknown): Promise<void> {
  const res = await fetch(`${url}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: secret },
    body: JSON.stringify(args),
  });
  // Success is judged by the body's ok field, and a refusal throws, so a half-prepared service is
  // never measured.
  if (!((await res.json()) as { ok: boolean }).ok) throw new Error(`admin ${op} failed`);
}

interface Figures {
  /**
   * Deliveries per second inside the measured window, not messages sent: one group message counts
   * once for each client that receives it.
   */
  rate: number;
  p50: number;
  p99: number;
  /**
   * CPU time divided by wall time, so 4,500 ms of CPU over the 3,000 ms window is 1.5 cores.
   */
  cores: number;
  /** of the API server in front (bare: none) */
  apiCores: number;
  rssMB: number;
  walMaxMB: number;
  /**
   * Above 1 when the server packs several deliveries into one socket frame.
   */
  perFrame: number;
  /**
   * Acknowledged deliveries that didn't arrive; negative when more arrived than were acknowledged.
   */
  lost: number;
  disorder: number;
  failed: number;
  drained: boolean;
  /**
   * Share of one core used by the busiest load process, not the average, since a single saturated
   * loader is enough to distort the figures.
   */
  loadBusy: number;
}

interface Connected {
  signInsPerSecond: number;
  idleKBPerSocket: number;
}

/**
 * Expects ascending input. An empty sample gives NaN, which the formatters below print as a dash.
 */
const pct = (sorted: Float64Array, q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/**
 * One server under test with its load processes. start() brings both up, then each workload needs
 * connect() followed by run(), because run() closes its clients at the end; stop() ends all the
 * processes.
 */
class Side {
  private constructor(
    readonly kind: ServeArgs['kind'],
    private server: ChildProcess,
    private loaders: ChildProcess[],
    readonly ports: Ports,
  ) {}

  static async start(kind: ServeArgs['kind'], dir: string, secret: string, nodes = 1): Promise<Side> {
    const server = child('./im/serve.ts', {
      kind,
      nodes,
      dataDir: join(dir, kind),
      secret,
      appId: APP_ID,
      ...(PROFILE_DIR && kind === 'service' ? { profileDir: PROFILE_DIR } : {}),
    } satisfies ServeArgs);
    // The server's first message is its ports, and no admin call can be addressed before it has
    // come.
    const ports = await next<Ports>(server);
    // Accounts, friendships and the group are set up for the messaging service only; the bare
    // server goes without them.
    if (kind !== 'bare') {
      for (let i = 0; i < MAX_CLIENTS; i++) {
        await admin(ports.adminUrl, secret, 'user/import', { userID: userId(i), nick: `u${i}`, avatar: '' });
      }
      // private texts pass only between friends
      for (let i = 0; i < MAX_CLIENTS; i += 2) {
        // Befriends neighbours: 0 with 1, 2 with 3 and so on. MAX_CLIENTS has to be even for every
        // partner to be among the imported users.
        await admin(ports.adminUrl, secret, 'friend/add', { userID: userId(i), friendID: userId(i + 1) });
      }
      // The group is made of the lowest indices, so GROUP_SIZE must not exceed MAX_CLIENTS.
      const members = Array.from({ length: GROUP_SIZE }, (_, i) => userId(i));
      await admin(ports.adminUrl, secret, 'group/create', {
        groupID: GROUP_ID,
        name: 'bench',
        ownerID: members[0],
        memberIDs: members,
      });
    }
    const loaders = Array.from({ length: LOADERS }, () => child('./im/load.ts'));
    // Each loader reports once when it is up. That message has to be consumed here, or the first
    // ask() would take it for its answer.
    await Promise.all(loaders.map((p) => next(p)));
    return new Side(kind, server, loaders, ports);
  }

  stats(): Promise<ServerStats> {
    return ask<ServerStats>(this.server, 'stats');
  }

  /**
   * Opens and signs in the workload's clients, and takes the memory per socket from the growth in
   * server RSS between two readings.
   */
  async connect(w: Workload, secret: string): Promise<Connected> {
    const urls = w.via === 'api' ? [`ws://127.0.0.1:${this.ports.api}/im`] : this.ports.urls;
    const before = await this.stats();
    const t0 = clock();
    await Promise.all(
      this.loaders.map((p, k) => {
        // Deals the indices out in turn: with 8 loaders, number 3 gets clients 3, 11, 19 and so
        // on, so loads differ by at most one client.
        const indices = Array.from({ length: w.clients }, (_, i) => i).filter((i) => i % LOADERS === k);
        return ask(p, { type: 'connect', urls, secret, appId: APP_ID, indices } satisfies LoadCommand);
      }),
    );
    // Spans until the slowest loader is done, so the sign-in rate covers all clients together.
    const ms = clock() - t0;
    const after = await this.stats();
    return {
      signInsPerSecond: (w.clients * 1000) / ms,
      idleKBPerSocket: (after.rssBytes - before.rssBytes) / 1024 / w.clients,
    };
  }

  async run(w: Workload): Promise<Figures> {
    // The 200 ms lead lets the command reach every loader before the common start. These are
    // absolute times handed to other processes, so clock() has to mean the same in all of them.
    const startAt = clock() + 200;
    const measureFrom = startAt + WARMUP_MS;
    const measureTo = measureFrom + MEASURE_MS;
    await this.stats(); // resets the log's high mark
    // Kept as promises and not awaited yet, because the server has to be sampled while the loaders
    // are working. The server is a different child, so asking it meanwhile doesn't mix up the
    // answers.
    const stopped = this.loaders.map((p) =>
      ask(p, { type: 'run', workload: w, startAt, measureFrom, measureTo } satisfies LoadCommand),
    );
    await sleep(measureFrom - clock());
    // Taken at the two edges of the window, so that subtracting them leaves out the CPU spent on
    // sign-in, warm-up and draining.
    const s0 = await this.stats();
    await sleep(measureTo - clock());
    const s1 = await this.stats();
    // Every loader must have answered its run command before the status questions below, since
    // answers are matched by order alone.
    await Promise.all(stopped);
    // everything acknowledged must arrive, once
    const drainUntil = clock() + DRAIN_LIMIT_MS;
    let drained = false;
    let lost = 0;
    let failed = 0;
    for (;;) {
      const st = await Promise.all(this.loaders.map((p) => ask<LoadStatus>(p, { type: 'status' })));
      const sum = (k: keyof LoadStatus) => st.reduce((a, s) => a + s[k], 0);
      // Every send has been either acknowledged or refused; until then the expected number of
      // deliveries can still grow.
      const settled = sum('sent') === sum('acked') + sum('failed');
      // If 100 sends were acknowledged and each goes to 49 clients, 4,900 deliveries are due; with
      // 4,890 received, 10 are still missing.
      lost = sum('acked') * fanoutOf(w) - sum('received');
      failed = sum('failed');
      // A surplus also ends the wait, as more waiting can't reduce it. It stays in lost as a
      // negative number and is reported at the end.
      if (settled && lost <= 0) {
        drained = true;
        break;
      }
      // Giving up leaves drained false and keeps the last counts, so the loss becomes a warning
      // and not an exception.
      if (clock() > drainUntil) break;
      await sleep(50);
    }
    const parts = await Promise.all(this.loaders.map((p) => ask<LoadResult>(p, { type: 'result' })));
    await Promise.all(this.loaders.map((p) => ask(p, { type: 'close' } satisfies LoadCommand)));
    // A typed array sorts by number without a comparator, where a plain array would sort its
    // values as text.
    const all = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
    const seconds = MEASURE_MS / 1000;
    const sum = (k: 'inWindow' | 'frames' | 'deliveries' | 'disorder') => parts.reduce((a, p) => a + p[k], 0);
    return {
      rate: sum('inWindow') / seconds,
      p50: pct(all, 0.5),
      p99: pct(all, 0.99),
      cores: (s1.cpuMs - s0.cpuMs) / MEASURE_MS,
      apiCores: (s1.apiCpuMs - s0.apiCpuMs) / MEASURE_MS,
      rssMB: s1.rssBytes / 2 ** 20,
      walMaxMB: Math.max(s0.walMaxBytes, s1.walMaxBytes) / 2 ** 20,
      perFrame: sum('deliveries') / sum('frames'),
      lost,
      disorder: sum('disorder'),
      failed,
      drained,
      loadBusy: Math.max(...parts.map((p) => p.cpuMs)) / (MEASURE_MS + WARMUP_MS),
    };
  }

  async stop(): Promise<void> {
    // The exit listeners are set up before anything is told to stop, and a child that has already
    // exited with a code counts as done.
    const exits = [this.server, ...this.loaders].map(
      (p) => new Promise((r) => (p.exitCode !== null ? r(0) : p.once('exit', r))),
    );
    for (const p of this.loaders) p.kill();
    // The server is asked by message instead of being killed, which leaves the shutdown to its own
    // code.
    this.server.send('stop');
    await Promise.all(exits);
  }
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

function table(rows: string[][]): void {
  // The first row decides how many columns there are; each is as wide as its longest cell.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const r of rows)
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
}

/** the same workloads on one node and on NODES, each over PostgreSQL and NATS */
async function compareNodes(dir: string, secret: string): Promise<void> {
  // Workloads through the API server are left out, so only the messaging nodes themselves are
  // compared.
  const chosen = CHOSEN.filter((w) => w.via === 'direct');
  const runs = new Map<number, Figures[]>();
  const signIns = new Map<number, Connected>();
  // The Set drops the duplicate when NODES is 1; that single run then fills both halves of the
  // table.
  for (const n of [...new Set([1, NODES])]) {
    const side = await Side.start('cluster', join(dir, `nodes-${n}`), secret, n);
    const figures: Figures[] = [];
    try {
      for (const w of chosen) {
        const c = await side.connect(w, secret);
        // Only workloads with all clients give a sign-in figure; if several do, the last one
        // stands.
        if (w.clients === MAX_CLIENTS) signIns.set(n, c);
        figures.push(await side.run(w));
        // Progress goes to stderr, so stdout holds just the results.
        console.error(`  ${n} node(s), ${w.name}: ${f0(figures.at(-1)!.rate)} msg/s`);
      }
    } finally {
      // Stopped before the next node count starts, so the two set-ups never compete for the
      // machine.
      await side.stop();
    }
    runs.set(n, figures);
  }
  console.log(
    `\nmessaging nodes on one PostgreSQL database (commits synced to disk) and one NATS server; ` +
      `client i signs in to node i mod n; ${LOADERS} load processes, ${MEASURE_MS / 1000} s measured\n`,
  );
  const one = runs.get(1)!;
  const many = runs.get(NODES)!;
  table([
    [
      'workload',
      '1: msg/s',
      'p50 ms',
      'p99 ms',
      'cores',
      `${NODES}: msg/s`,
      'p50 ms',
      'p99 ms',
      'cores',
      'ratio',
      'disorder',
      'lost',
    ],
    ...chosen.map((w, i) => {
      // Both arrays were filled in the order of chosen, so one index means the same workload in
      // each.
      const a = one[i]!;
      const b = many[i]!;
      return [
        w.name,
        f0(a.rate),
        f1(a.p50),
        f1(a.p99),
        f2(a.cores),
        f0(b.rate),
        f1(b.p50),
        f1(b.p99),
        f2(b.cores),
        f2(b.rate / a.rate),
        `${a.disorder}/${b.disorder}`,
        `${Math.max(0, a.lost)}/${Math.max(0, b.lost)}`,
      ];
    }),
  ]);
  console.log(
    '\ncores: CPU of the messaging nodes (PostgreSQL and NATS not counted); disorder: deliveries at or below ' +
      "the newest sequence a raw client had seen in that conversation (the app's client puts them back in order); " +
      'lost: acknowledged deliveries that never came (1 node / n nodes)',
  );
  for (const [n, c] of signIns) {
    console.log(
      `${n} node(s): ${MAX_CLIENTS} sockets signed in at ${f0(c.signInsPerSecond)}/s, ` +
        `about ${f1(c.idleKBPerSocket)} KB per idle socket`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesal-bench-im-'));
  if (NODES) {
    try {
      await compareNodes(dir, randomBytes(24).toString('base64url'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const secret = randomBytes(24).toString('base64url');
  // Ends the process even if a child never answers. The timer is cleared when the work is done.
  const deadline = setTimeout(() => {
    console.error('bench: overall time limit reached');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  const results: { w: Workload; svc: Figures; bare?: Figures }[] = [];
  const signIns: { w: Workload; c: Connected }[] = [];
  try {
    // Keyed by the workload object itself, which works because both passes take their objects from
    // CHOSEN.
    const bareRuns = new Map<Workload, Figures>();
    const bare = await Side.start('bare', dir, secret);
    try {
      for (const w of CHOSEN.filter((x) => x.via === 'direct')) {
        await bare.connect(w, secret);
        bareRuns.set(w, await bare.run(w));
      }
    } finally {
      // The bare server is gone before the service starts, so neither takes CPU from the other.
      await bare.stop();
    }
    const svc = await Side.start('service', dir, secret);
    try {
      for (const w of CHOSEN) {
        signIns.push({ w, c: await svc.connect(w, secret) });
        const figures = await svc.run(w);
        // Workloads that go through the API server have no bare run, so bare is undefined and
        // their bare columns stay blank.
        results.push({ w, svc: figures, bare: bareRuns.get(w) });
        console.error(`  ${w.name}: ${f0(figures.rate)} msg/s`);
      }
      // Has to be read while the server process is still alive to answer.
      const end = await svc.stats();
      console.log(
        `\nmessaging store after the run: database ${f1(end.dbBytes / 2 ** 20)} MB, write-ahead log ${f1(end.walBytes / 2 ** 20)} MB`,
      );
    } finally {
      await svc.stop();
    }

    console.log(
      `\n${LOADERS} load processes; full speed = ${WINDOW} sends in flight per sender; ` +
        `${MEASURE_MS / 1000} s measured after ${WARMUP_MS} ms, then everything acknowledged must arrive\n`,
    );
    // The key leaves out the route and the name, so a run through the API server finds the direct
    // run of the same shape, senders, clients and offered rate.
    const direct = new Map(
      results
        .filter((r) => r.w.via === 'direct')
        .map((r) => [r.w.shape + r.w.senders + r.w.clients + (r.w.offered ?? ''), r.svc]),
    );
    table([
      [
        'workload',
        'msg/s',
        'p50 ms',
        'p99 ms',
        'cores',
        '+API',
        'RSS MB',
        'WAL MB',
        'per frame',
        'bare msg/s',
        'bare p99',
        'bare cores',
        'ratio',
      ],
      ...results.map(({ w, svc: s, bare: b }) => {
        // Direct runs are set against the bare server and API runs against their direct twin. If
        // BENCH_ONLY left the twin out, the ratio cell stays empty.
        const base = w.via === 'api' ? direct.get(w.shape + w.senders + w.clients + (w.offered ?? '')) : b;
        return [
          w.name,
          f0(s.rate),
          f1(s.p50),
          f1(s.p99),
          f2(s.cores),
          w.via === 'api' ? f2(s.apiCores) : '',
          f0(s.rssMB),
          f1(s.walMaxMB),
          f2(s.perFrame),
          b ? f0(b.rate) : '',
          b ? f1(b.p99) : '',
          b ? f2(b.cores) : '',
          base ? `${f2(s.rate / base.rate)}${w.via === 'api' ? ' of direct' : ''}` : '',
        ];
      }),
    ]);
    console.log(
      '\nmsg/s: deliveries per second; cores: CPU of the messaging service and its socket processes ' +
        '(+API: of the API server in front); per frame: deliveries per frame the clients read; WAL: largest size seen',
    );
    const big = signIns.find((x) => x.w.clients === MAX_CLIENTS && x.w.via === 'direct');
    if (big) {
      console.log(
        `${big.w.clients} sockets opened and signed in at ${f0(big.c.signInsPerSecond)}/s; ` +
          `about ${f1(big.c.idleKBPerSocket)} KB of service memory per idle socket`,
      );
    }
    for (const { w, svc: s, bare: b } of results) {
      for (const [side, r] of [
        ['service', s],
        ['bare', b],
      ] as const) {
        if (!r) continue;
        // Also prints when the wait ran out with sends still unanswered, in which case the count
        // shown can be zero or less.
        if (!r.drained || r.lost > 0)
          console.log(`warning: ${side} ${w.name}: ${r.lost} acknowledged deliveries missing`);
        if (r.lost < 0)
          console.log(`warning: ${side} ${w.name}: ${-r.lost} deliveries more than acknowledged`);
        if (r.disorder) console.log(`warning: ${side} ${w.name}: ${r.disorder} out of order or twice`);
        if (r.failed) console.log(`warning: ${side} ${w.name}: ${r.failed} sends refused`);
        // Near a full core the load process may be the limit, and the rate then says little about
        // the server.
        if (r.loadBusy > 0.9)
          console.log(`warning: ${side} ${w.name}: a load process was ${f0(100 * r.loadBusy)}% busy`);
      }
    }
  } finally {
    clearTimeout(deadline);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open can't keep the finished bench running; a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
