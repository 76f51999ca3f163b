/**
 * The app's start-up cost beside a bare Vue + Vant page, both built in this run with the same
 * plugins:
 * - the gzipped JavaScript and CSS loaded at start, and the time to show 500 conversations in
 *   headless Chromium (then to reload them), both served by the same fake backend;
 * - start-up as a phone sees it, on a fast desktop and slowed like a mid-range phone on a mobile
 *   network (CPU 4×, 150 ms round trip, 16 Mbps): the cold first screen (the app's agreement
 *   dialog, the bare page's header) and a signed-in reload to the conversation rows, with the
 *   bytes over the wire. The app runs on the real services (`npm start`'s stack on a temporary
 *   data folder, a demo user signed in); the bare page on the fake backend, with as many rows.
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
import { launchBrowser, newPhoneContext } from '../../e2e/harness.js';
import { writeBareProject } from './app/bare.js';
import { buildApp, buildBare, initialSize, type InitialSize } from './app/build.js';
import { TOKEN, USER } from './app/fixtures.js';
import { measureOnce, type Sample, type Target } from './app/measure.js';
import { startServer, type BenchServer } from './app/server.js';
import {
  SLOW_PHONE,
  coldStart,
  signedInReloads,
  type Scene,
  type Slowdown,
  type StartSample,
} from './app/phone.js';
import { startStack, type Stack } from '../stack.js';

const RUNS = 5;
const WARMUP = 1;
/** runs of each start-up figure, on the desktop and on the slowed phone */
const START_RUNS = 5;
const OVERALL_LIMIT_MS = 10 * 60_000;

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

/** The app's side of the start-up figures: a signed-in demo user on the real services. */
async function appScenes(stack: Stack): Promise<{ cold: Scene; signedIn: Scene }> {
  const { accounts, tokens } = stack.api.app;
  const demo = await accounts.findByPhone(stack.demoPhones[0] ?? '');
  if (!demo) throw new Error('demo data missing');
  const token = await tokens.issueToken(demo.id);
  const userInfo = { ...accounts.record(demo, token) };
  return {
    cold: { url: stack.url, marker: '.agree' },
    signedIn: {
      url: stack.url,
      marker: '.convs__cell',
      storage: { token, userInfo, is_agree_use: true },
    },
  };
}

interface StartFigures {
  cold: StartSample[];
  reload: StartSample[];
  /** the signed-in reload with nothing of the last list kept */
  unkept: StartSample[];
}

async function startFigures(
  browser: Browser,
  scenes: { cold: Scene; signedIn: Scene },
  slow: Slowdown | null,
): Promise<StartFigures> {
  const cold: StartSample[] = [];
  for (let i = 0; i < START_RUNS; i++) cold.push(await coldStart(browser, scenes.cold, slow));
  const settle = { runs: START_RUNS, settleMs: 2000 };
  const reload = await signedInReloads(browser, scenes.signedIn, slow, settle);
  const unkept = await signedInReloads(browser, scenes.signedIn, slow, {
    ...settle,
    beforeReload: (page) => page.evaluate(() => localStorage.removeItem('lastConversations')),
  });
  return { cold, reload, unkept };
}

/** How many conversation rows the signed-in demo user has, once the list has settled. */
async function countRows(browser: Browser, scene: Scene): Promise<number> {
  const context = await newPhoneContext(browser, { baseURL: scene.url, storage: scene.storage });
  try {
    const page = await context.newPage();
    await page.goto(scene.url);
    await page.locator(scene.marker).first().waitFor();
    await page.waitForTimeout(1000);
    return await page.locator(scene.marker).count();
  } finally {
    await context.close();
  }
}

function printStartUp(figures: Record<string, StartFigures>, rows: number): void {
  const pick = (key: string, part: keyof StartFigures, of: (s: StartSample) => number) =>
    (figures[key]?.[part] ?? []).map(of);
  const ms = (s: StartSample) => s.ms;
  const wire = (s: StartSample) => kB(s.bytes);
  const med = (xs: number[]) => (xs.length ? median(xs) : null);
  const row = (name: string, part: keyof StartFigures, profile: string, of = ms, digits = 0): Figure => ({
    name,
    app: med(pick(`app ${profile}`, part, of)),
    bare: med(pick(`bare ${profile}`, part, of)),
    digits,
  });
  console.log('');
  console.log(
    `Start-up on the real services (${rows} conversation rows), median of ${START_RUNS};` +
      ` slowed phone: CPU ${SLOW_PHONE.cpu}×, ${SLOW_PHONE.latencyMs} ms round trip, ${SLOW_PHONE.bitsPerSecond / 1e6} Mbps`,
  );
  printTable([
    row('cold first screen, desktop, ms', 'cold', 'desktop'),
    row('cold first screen, slowed phone, ms', 'cold', 'phone'),
    row('cold, over the wire until shown, kB', 'cold', 'phone', wire, 1),
    row('cold, over the wire in all, kB', 'cold', 'phone', (x) => kB(x.settledBytes), 1),
    row('signed-in reload to rows, desktop, ms', 'reload', 'desktop'),
    row('signed-in reload to rows, slowed phone, ms', 'reload', 'phone'),
    row('  with no list kept, slowed phone, ms', 'unkept', 'phone'),
    row('signed-in reload, over the wire until shown, kB', 'reload', 'phone', wire, 1),
  ]);
  console.log('');
  const range = (xs: number[], d = 0) =>
    xs.length ? `${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}` : 'n/a';
  for (const who of ['app', 'bare']) {
    for (const profile of ['desktop', 'phone']) {
      const f = `${who} ${profile}`;
      console.log(
        `${f}: cold ${range(pick(f, 'cold', ms))} ms (${range(pick(f, 'cold', wire), 1)} kB,` +
          ` ${range(pick(f, 'cold', (s) => s.requests))} requests);` +
          ` reload ${range(pick(f, 'reload', ms))} ms (${range(pick(f, 'reload', wire), 1)} kB,` +
          ` ${range(pick(f, 'reload', (s) => s.requests))} requests);` +
          ` reload with no list kept ${range(pick(f, 'unkept', ms))} ms`,
      );
    }
  }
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
  let stack: Stack | null = null;
  const dataDir = join(tmp, 'data');
  try {
    // the app finds its server and socket from the page's own address
    for (const k of ['TESAL_HOSTS', 'TESAL_IM_URL']) process.env[k] = '';
    // the framework's production build, whatever the calling shell says
    process.env.NODE_ENV = 'production';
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

    // start-up on the real services
    stack = await startStack({
      dataDir,
      port: 0,
      quiet: true,
      env: { ...process.env, TESAL_APP_DIR: appOut, TESAL_PUBLIC_URL: '' },
    });
    const app = await appScenes(stack);
    const rows = await countRows(browser, app.signedIn);
    const phoneBare = await startServer(bareOut, { rows });
    servers.push(phoneBare);
    const bare = {
      cold: { url: phoneBare.url, marker: '.bare__title' },
      signedIn: { url: phoneBare.url, marker: '.bare__cell' },
    };
    const figures: Record<string, StartFigures> = {};
    for (const [profile, slow] of [
      ['desktop', null],
      ['phone', SLOW_PHONE],
    ] as const) {
      figures[`app ${profile}`] = await timed(`start-up, app, ${profile}`, () =>
        startFigures(browser!, app, slow),
      );
      figures[`bare ${profile}`] = await timed(`start-up, bare, ${profile}`, () =>
        startFigures(browser!, bare, slow),
      );
    }
    printStartUp(figures, rows);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await stack?.close();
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
