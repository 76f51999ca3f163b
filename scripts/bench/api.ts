/**
 * The API server's own weight: token-checked reads and one write, each beside a bare Fastify
 * route with the same form parsing and envelope, in the same run. 50 keep-alive connections on
 * loopback from separate load processes; each endpoint a few seconds. Exits by itself.
 *
 *   npm run bench:api
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadArgs, LoadResult } from './api/load.js';
import type { ServeArgs, Served } from './api/serve.js';

const CONNECTIONS = 50;
const LOADERS = 4;
const WARMUP_MS = 500;
const MEASURE_MS = 2_000;
/** turns of bare route, then endpoint, per endpoint */
const ROUNDS = 3;
/**
 * Four endpoints with three rounds of two measurements, each 0.5 s warm-up and 2 s measured, take
 * about 60 s plus process starts, so the limit is met only when something hangs.
 */
const OVERALL_LIMIT_MS = 5 * 60_000;
/** BENCH_ONLY=<text>: only the endpoints whose name holds it; BENCH_PROFILE=<dir>: a CPU profile of the API server there */
const ONLY = process.env.BENCH_ONLY ?? '';
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * The children are TypeScript files, so each needs the tsx loader. An argument travels as JSON on
 * the command line; load processes get none and wait for a message instead.
 */
function child(file: string, arg?: unknown, execArgv: string[] = []): ChildProcess {
  return fork(here(file), arg === undefined ? [] : [JSON.stringify(arg)], {
    execArgv: ['--import', 'tsx', ...execArgv],
  });
}

/**
 * Takes the child's next message, or fails if the child exits first, so a crash ends the run
 * instead of hanging it. Calls on one child must not overlap: two waiting at once would both
 * receive the same message.
 */
function next<T>(p: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`child exited with ${code}`));
    p.once('exit', onExit);
    p.once('message', (m) => {
      // Without this, each answered call would leave a listener behind, and the child's later exit
      // would still trigger it.
      p.off('exit', onExit);
      resolve(m as T);
    });
  });
}

interface Endpoint {
  name: string;
  path: string;
  body: (s: Served) => string;
}

const ENDPOINTS: Endpoint[] = [
  { name: 'chat/user_top', path: '/home/chat/user_top', body: (s) => `token=${s.token}` },
  { name: 'Address/address_friend', path: '/home/Address/address_friend', body: (s) => `token=${s.token}` },
  { name: 'user/user_info', path: '/home/user/user_info', body: (s) => `token=${s.token}` },
  {
    name: 'chat/user_friend_top (write)',
    path: '/home/chat/user_friend_top',
    body: (s) => `token=${s.token}&type=1&user_id=${s.friendId}`,
  },
];
const BARE: Endpoint = {
  name: 'bare Fastify route',
  path: '/home/bare/read',
  // Sends the same form field as the reads above, but the bare route only tests that it is not
  // empty and looks nothing up.
  body: (s) => `token=${s.token}`,
};

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  bad: number;
  cores: number;
}

/**
 * Runs one warm-up and one measured load, each from new load processes, and reads the server's CPU
 * time around the second only. The warm-up's results are dropped.
 */
async function measure(server: ChildProcess, served: Served, e: Endpoint): Promise<Figures> {
  const load = async (ms: number) => {
    const loaders = Array.from({ length: LOADERS }, (_, k) => {
      const p = child('./api/load.ts');
      // Spreads the remainder over the first processes: 50 over 4 gives 13, 13, 12 and 12.
      const connections = Math.floor(CONNECTIONS / LOADERS) + (k < CONNECTIONS % LOADERS ? 1 : 0);
      p.send({ port: served.port, connections, path: e.path, body: e.body(served), ms } satisfies LoadArgs);
      return next<LoadResult>(p);
    });
    return Promise.all(loaders);
  };
  await load(WARMUP_MS);
  const cpu0 = await ask<number>(server, 'cpu');
  const parts = await load(MEASURE_MS);
  // The server reports CPU time in milliseconds since its start, so the difference belongs to this
  // load. 1500 ms used over 2000 ms measured is 0.75 cores; more than 1 is possible with several
  // threads.
  const cpu = (await ask<number>(server, 'cpu')) - cpu0;
  // A typed array sorts by number; a plain array's default sort would compare the latencies as
  // text.
  const all = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  // Picks a measured value without interpolating: of 200 latencies, 0.99 takes index 198. With no
  // latencies the lookup finds nothing and gives NaN, which the table prints as a dash.
  const pct = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    rate: parts.reduce((a, p) => a + p.requests, 0) / (MEASURE_MS / 1000),
    p50: pct(0.5),
    p99: pct(0.99),
    bad: parts.reduce((a, p) => a + p.bad, 0),
    cores: cpu / MEASURE_MS,
  };
}

/**
 * Sorts a copy, so the caller's order stays. 3, 1, 2 gives 2, and 4, 1, 2, 3 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** each figure the median of the rounds, and each ratio the median of the rounds' own ratios */
interface Row {
  name: string;
  f: Figures;
  ratio: number;
  p99Ratio: number;
}

/**
 * Failed answers are summed and not reduced to a median, so failures in a single round still show.
 * The default ratios give the bare route its 1.00 in the table.
 */
function medianOf(name: string, runs: Figures[], ratios: number[] = [1], p99Ratios: number[] = [1]): Row {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return {
    name,
    f: {
      rate: m('rate'),
      p50: m('p50'),
      p99: m('p99'),
      bad: runs.reduce((a, r) => a + r.bad, 0),
      cores: m('cores'),
    },
    ratio: median(ratios),
    p99Ratio: median(p99Ratios),
  };
}

function ask<T>(p: ChildProcess, msg: string): Promise<T> {
  // The listener is in place before the request goes out, so the answer cannot slip past it.
  const answer = next<T>(p);
  p.send(msg);
  return answer;
}

async function serve(kind: ServeArgs['kind'], dir: string) {
  const prof = PROFILE_DIR && kind === 'api' ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
  const p = child('./api/serve.ts', { kind, dataDir: join(dir, kind) } satisfies ServeArgs, prof);
  // The first message doubles as the ready signal: the child sends it after its server listens,
  // with the port and token to use.
  return { p, served: await next<Served>(p) };
}

async function stop(p: ChildProcess): Promise<void> {
  const exited = new Promise((r) => (p.exitCode !== null ? r(0) : p.once('exit', r)));
  p.send('stop');
  await exited;
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesal-bench-api-'));
  // Ends the driver at once. The server and load processes exit by themselves when their channel
  // to it closes.
  const deadline = setTimeout(() => {
    console.error('bench:api: overall time limit reached');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    // both at once, measured in turns: a machine whose speed drifts moves both alike
    const bare = await serve('bare', dir);
    const api = await serve('api', dir);
    // Collects the bare runs of all endpoints, 12 with the full list, so the bare row is a median
    // over the whole session.
    const bareRuns: Figures[] = [];
    const rows: Row[] = [];
    for (const e of ENDPOINTS.filter((x) => x.name.includes(ONLY))) {
      const runs: Figures[] = [];
      const ratios: number[] = [];
      const p99Ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const base = await measure(bare.p, bare.served, BARE);
        const f = await measure(api.p, api.served, e);
        bareRuns.push(base);
        runs.push(f);
        // Divided within the round, where both runs lie close in time: 6000/s against 10000/s
        // gives 0.6, and so does 3000/s against 5000/s after the machine has slowed to half.
        ratios.push(f.rate / base.rate);
        p99Ratios.push(f.p99 / base.p99);
      }
      rows.push(medianOf(e.name, runs, ratios, p99Ratios));
      // Progress goes to stderr, so stdout carries only the results.
      console.error(`  ${e.name}: ${f0(rows.at(-1)!.f.rate)}/s`);
    }
    await stop(bare.p);
    await stop(api.p);
    console.log(
      `\n${CONNECTIONS} keep-alive connections from ${LOADERS} load processes, ${MEASURE_MS / 1000} s each, ` +
        `${ROUNDS} rounds taking turns with the bare route (medians)\n`,
    );
    // CPU per request follows from cores and rate: 0.5 cores at 5000 requests a second is 500000
    // µs over 5000, or 100 µs each.
    const table = [
      ['endpoint', 'req/s', 'p50 ms', 'p99 ms', 'cores', 'µs CPU/req', 'ratio', 'p99 ratio'],
      ...[medianOf(BARE.name, bareRuns), ...rows].map(({ name, f, ratio, p99Ratio }) => [
        name,
        f0(f.rate),
        f2(f.p50),
        f2(f.p99),
        f2(f.cores),
        f0((f.cores * 1e6) / f.rate),
        f2(ratio),
        f2(p99Ratio),
      ]),
    ];
    // The header counts towards the widths too, and its cells set the number of columns, so a new
    // column needs both a heading and a value.
    const widths = table[0]!.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
    for (const r of table)
      console.log(r.map((v, c) => (c ? v.padStart(widths[c]!) : v.padEnd(widths[c]!))).join('  '));
    for (const { name, f } of rows)
      if (f.bad) console.log(`warning: ${name}: ${f.bad} answers were not a success`);
  } finally {
    clearTimeout(deadline);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
