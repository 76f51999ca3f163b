/**
 * Idle signed-in sockets, toward a hundred thousand on one machine: messaging nodes on one
 * PostgreSQL database and one NATS server, each its own process (a process may hold only so many
 * open files), and load processes signing in from several loopback source addresses. Prints the
 * sign-ins per second and the nodes' memory per socket. Exits by itself.
 *
 *   npm run bench:im:idle -- --sockets 100000 --nodes 6
 */
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startImProcess, type ImProcess } from '../imProcess.js';
import { startNatsServer } from '../nats/server.js';
import { startPgCluster } from '../pg/cluster.js';
import type { IdleCommand, IdleResult } from './im/idleLoad.js';

/**
 * Starts the database, the broker and the nodes, then forks load processes that open their shares
 * of the sockets in parallel. Node memory and CPU are read before the first sign-in and again
 * while the sockets are still held, and the differences give the cost of the load. Each loader
 * reports `up` and then a result, both awaited through `next`. Everything started is stopped in
 * the `finally` block, also when a step in between fails.
 */
const APP_ID = 'bench';
/**
 * 100,000 sockets make 8 load processes of 12,500 each.
 */
const PER_LOADER = 12_500;
const SOURCES = 50;
/**
 * Per load process: 8 of them have up to 1600 sign-ins under way together.
 */
const CONCURRENCY = 200;

/**
 * The fallback applies only when the flag is absent. A flag without a value becomes NaN and
 * throws, as do zero and fractions.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const n = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a positive whole number`);
  return n;
}

/**
 * Waits for one message. An exit that comes first rejects, so a crashed loader cannot leave the
 * bench hanging; an exit after the message changes nothing, as the promise is already settled.
 */
const next = <T>(p: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    p.once('message', (m) => resolve(m as T));
    p.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
  });

async function main(): Promise<void> {
  const total = flag('--sockets', 100_000);
  const nodeCount = flag('--nodes', Math.ceil(total / 17_000));
  // By default 100,000 / 17,000 rounds up to 6 nodes, with at most 16,667 sockets each, as the
  // loaders deal users out over the URLs in turn. The limits set below add 100 to that.
  const perNode = Math.ceil(total / nodeCount);
  const dir = mkdtempSync(join(tmpdir(), 'tesal-bench-idle-'));
  const secret = randomBytes(24).toString('base64url');
  const pg = await startPgCluster({ settings: { fsync: 'on', synchronous_commit: 'on' } });
  const nats = await startNatsServer();
  const nodes: ImProcess[] = [];
  const loaders: ChildProcess[] = [];
  try {
    const databaseUrl = await pg.createDatabase('bench_idle');
    for (let i = 0; i < nodeCount; i++) {
      nodes.push(
        await startImProcess({
          ...process.env,
          SERVICE_SECRET: secret,
          TESAL_IM_APP_ID: APP_ID,
          TESAL_DATA_DIR: dir,
          TESAL_IM_PORT: '0',
          TESAL_IM_DATABASE_URL: databaseUrl,
          TESAL_IM_BROKER_URL: nats.url,
          TESAL_IM_SOCKET_PROCESSES: '0',
          TESAL_IM_MAX_SOCKETS: String(perNode + 100),
          TESAL_IM_MAX_SOCKETS_PER_ADDRESS: String(perNode + 100),
        }),
      );
    }
    // Taken with all nodes running and no load yet, so their own start-up memory is not charged to
    // the sockets.
    const before = await Promise.all(nodes.map((n) => n.usage()));
    const loaderCount = Math.ceil(total / PER_LOADER);
    const here = fileURLToPath(new URL('./im/idleLoad.ts', import.meta.url));
    for (let i = 0; i < loaderCount; i++) {
      // The loader is TypeScript, so the child needs the `tsx` loader to run it.
      const p = fork(here, [], { execArgv: ['--import', 'tsx'] });
      loaders.push(p);
      // Takes the loader's `up` message; the next message from it is then the result.
      await next(p);
    }
    const urls = nodes.map((n) => n.url);
    const t0 = performance.now();
    const results = await Promise.all(
      loaders.map((p, i) => {
        // Shares are consecutive ranges. With 30,000 sockets the third loader starts at 25,000 and
        // its count is cut to 5000.
        const from = i * PER_LOADER;
        // Listening starts before the command goes out, so no answer can slip past.
        const answer = next<IdleResult>(p);
        p.send({
          type: 'open',
          urls,
          secret,
          appId: APP_ID,
          from,
          count: Math.min(PER_LOADER, total - from),
          sources: SOURCES,
          concurrency: CONCURRENCY,
        } satisfies IdleCommand);
        return answer;
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    // The loaders hold their sockets until they are killed below, so this reading includes them.
    const after = await Promise.all(nodes.map((n) => n.usage()));
    const opened = results.reduce((a, r) => a + r.opened, 0);
    const failed = results.reduce((a, r) => a + r.failed, 0);
    const rss = (us: { rssBytes: number }[]) => us.reduce((a, u) => a + u.rssBytes, 0);
    const grew = rss(after) - rss(before);
    // Both readings list the nodes in the same order, so index i is the same node in each.
    const cpu = after.reduce((a, u, i) => a + u.cpuMs - before[i]!.cpuMs, 0);
    // With no socket opened, the per-socket figure divides by 1 instead of zero.
    console.log(
      [
        '',
        `${opened} sockets signed in (${failed} failed) over ${nodeCount} nodes, ${SOURCES} source addresses, ` +
          `${loaderCount} load processes`,
        `sign-ins: ${(opened / seconds).toFixed(0)}/s (${seconds.toFixed(1)} s, ${CONCURRENCY} at once per load process; ` +
          `node CPU ${(cpu / 1000).toFixed(1)} s)`,
        `node memory: ${(rss(before) / 2 ** 20).toFixed(0)} MB before, ${(rss(after) / 2 ** 20).toFixed(0)} MB after: ` +
          `${(grew / 1024 / Math.max(1, opened)).toFixed(1)} KB per socket`,
        `load processes: ${(results.reduce((a, r) => a + r.rssBytes, 0) / 2 ** 20).toFixed(0)} MB in all`,
        '',
      ].join('\n'),
    );
  } finally {
    // Loaders go first, then the nodes, and only then the broker and database the nodes use; the
    // data directory goes last.
    for (const p of loaders) p.kill();
    for (const n of nodes) {
      await n.stop();
      await n.exit();
    }
    await nats.stop();
    await pg.stop();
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
