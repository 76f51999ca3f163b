/**
 * The app's start-up cost beside a bare Vue + Vant page: the gzipped JavaScript and CSS loaded
 * at start, and the time to show 500 conversations in headless Chromium (then to reload them).
 * Both are built in this run with the same plugins and served by the same fake backend.
 * Bounded in time; exits by itself.
 *
 *   npm run bench:app
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness.js';
import { writeBareProject } from './app/bare.js';
import { buildApp, buildBare, initialSize, type InitialSize } from './app/build.js';
import { TOKEN, USER } from './app/fixtures.js';
import { measureOnce, type Sample, type Target } from './app/measure.js';
import { startServer, type BenchServer } from './app/server.js';

const RUNS = 5;
const WARMUP = 1;
const OVERALL_LIMIT_MS = 8 * 60_000;

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const APP_DIR = join(ROOT, 'app');

const deadline = setTimeout(() => {
  console.error(`bench:app: gave up after ${OVERALL_LIMIT_MS / 60_000} minutes`);
  process.exit(1);
}, OVERALL_LIMIT_MS);
deadline.unref();

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const at = (i: number) => s[i] ?? NaN;
  return s.length % 2 ? at(m) : (at(m - 1) + at(m)) / 2;
};
const kB = (bytes: number) => bytes / 1024;

interface Figure {
  name: string;
  app: number | null;
  bare: number | null;
  digits: number;
}

function printTable(figures: Figure[]): void {
  const cell = (v: number | null, d: number) => (v === null ? 'n/a' : v.toFixed(d));
  const head = ['figure', 'app', 'bare', 'ratio'];
  const rows = [
    head,
    ...figures.map((f) => [
      f.name,
      cell(f.app, f.digits),
      cell(f.bare, f.digits),
      f.app !== null && f.bare ? `${(f.app / f.bare).toFixed(2)}x` : 'n/a',
    ]),
  ];
  const widths = head.map((_, c) => Math.max(...rows.map((r) => r[c]?.length ?? 0)));
  const line = (r: string[]) =>
    r.map((v, c) => (c === 0 ? v.padEnd(widths[c] ?? 0) : v.padStart(widths[c] ?? 0))).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows.slice(1)) console.log(line(r));
}

async function timed<T>(label: string, run: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const out = await run();
  console.log(`${label}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return out;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'tesal-bench-app-'));
  // inside the root's node_modules, so the bare project resolves vue and vant from there
  const cache = join(ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const bareDir = mkdtempSync(join(cache, 'tesal-bench-bare-'));
  const appOut = join(tmp, 'app');
  const bareOut = join(tmp, 'bare');
  let browser: Browser | null = null;
  const servers: BenchServer[] = [];
  try {
    // the app finds its server and socket from the page's own address
    for (const k of ['TESAL_HOSTS', 'TESAL_IM_URL']) process.env[k] = '';
    await timed('vite build (app)', () => buildApp(APP_DIR, appOut));
    writeBareProject(bareDir, join(APP_DIR, 'public', 'static'));
    await timed('vite build (bare)', () => buildBare(bareDir, bareOut));
    const size: Record<'app' | 'bare', InitialSize> = {
      app: initialSize(appOut),
      bare: initialSize(bareOut),
    };

    const appServer = await startServer(appOut);
    const bareServer = await startServer(bareOut);
    servers.push(appServer, bareServer);
    const targets: Target[] = [
      {
        name: 'app',
        server: appServer,
        rowSelector: '.convs__cell',
        storage: { token: TOKEN, userInfo: USER, is_agree_use: true },
      },
      { name: 'bare', server: bareServer, rowSelector: '.bare__cell' },
    ];
    browser = await launchBrowser();
    const samples: Record<string, Sample[]> = {};
    const samplesOf = (name: string) => (samples[name] ??= []);
    // interleaved, so drift in the machine's load touches both alike
    for (let run = 0; run < WARMUP + RUNS; run++) {
      for (const t of targets) {
        const s = await measureOnce(browser, t);
        if (run >= WARMUP) samplesOf(t.name).push(s);
      }
    }

    const firsts = (name: string) => samplesOf(name).map((s) => s.first);
    const reloads = (name: string) => samplesOf(name).flatMap((s) => (s.reload === null ? [] : [s.reload]));
    const med = (xs: number[]) => (xs.length ? median(xs) : null);
    console.log('');
    printTable([
      { name: 'initial JS, gz kB', app: kB(size.app.js.gz), bare: kB(size.bare.js.gz), digits: 1 },
      { name: 'initial CSS, gz kB', app: kB(size.app.css.gz), bare: kB(size.bare.css.gz), digits: 1 },
      {
        name: 'initial JS+CSS, gz kB',
        app: kB(size.app.js.gz + size.app.css.gz),
        bare: kB(size.bare.js.gz + size.bare.css.gz),
        digits: 1,
      },
      {
        name: `500 rows shown, ms (median of ${RUNS})`,
        app: med(firsts('app')),
        bare: med(firsts('bare')),
        digits: 0,
      },
      {
        name: `reload 500 rows, ms (median of ${RUNS})`,
        app: med(reloads('app')),
        bare: med(reloads('bare')),
        digits: 0,
      },
    ]);
    console.log('');
    for (const name of ['app', 'bare'] as const) {
      const { js, css } = size[name];
      const range = (xs: number[]) =>
        xs.length ? `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}` : 'n/a';
      console.log(
        `${name}: ${js.files} JS file(s) ${kB(js.raw).toFixed(1)} kB raw, ${css.files} CSS file(s) ${kB(css.raw).toFixed(1)} kB raw;` +
          ` shown ${range(firsts(name))} ms, reload ${range(reloads(name))} ms`,
      );
    }
    const unknown = [...appServer.unknownPaths, ...bareServer.unknownPaths];
    if (unknown.length) console.log(`API paths answered with empty data: ${unknown.join(', ')}`);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(tmp, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
