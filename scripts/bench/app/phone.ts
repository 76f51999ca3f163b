/**
 * Start-up as a phone sees it: a cold first screen in a fresh browser, and the reload of a
 * signed-in user whose browser has been here before. Optionally slowed the way a mid-range phone
 * on a mobile network is (CDP CPU throttling and network conditions). Times are from navigation
 * start to the marker's first painted frame; bytes are what came over the wire (headers and
 * encoded bodies) until then, not counting what a service worker answered from its cache.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { newPhoneContext } from '../../../e2e/harness.js';

export interface Slowdown {
  /** CPU slowdown factor */
  cpu: number;
  /** added round trip, ms */
  latencyMs: number;
  /** bits per second, each way */
  bitsPerSecond: number;
}

/** a mid-range phone on a mobile network */
export const SLOW_PHONE: Slowdown = { cpu: 4, latencyMs: 150, bitsPerSecond: 16_000_000 };

export interface Scene {
  /** the address to open, ending in "/" */
  url: string;
  /** CSS selector of what the first screen shows */
  marker: string;
  /** key-value storage before the first start (a signed-in user) */
  storage?: Record<string, unknown>;
}

export interface StartSample {
  /** ms from navigation start to the marker's first painted frame */
  ms: number;
  /** bytes over the wire until then */
  bytes: number;
  /** requests over the wire until then */
  requests: number;
  /** bytes over the wire by the time the start has settled (2 s after), service worker's own fetches aside */
  settledBytes: number;
}

const LIMIT_MS = 30_000;

/**
 * Records, from the first script of every document, when `marker` first stands in a painted
 * frame. Given as text: a function would be sent with the names the TypeScript runner adds.
 */
const WATCH_MARKER = `(() => {
  const look = () => {
    const sel = sessionStorage.getItem('__benchMarker');
    const el = sel ? document.querySelector(sel) : null;
    if (el && el.getClientRects().length > 0) window.__benchSeen = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function slowDown(cdp: CDPSession, slow: Slowdown | null): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow?.cpu ?? 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow?.latencyMs ?? 0,
    downloadThroughput: slow ? slow.bitsPerSecond / 8 : -1,
    uploadThroughput: slow ? slow.bitsPerSecond / 8 : -1,
    ...(slow ? { connectionType: 'cellular4g' as const } : {}),
  });
}

/** Counts the bytes of every request of the page that went over the wire, with CDP's clock. */
function countBytes(cdp: CDPSession) {
  const done: { at: number; bytes: number }[] = [];
  const fromWorker = new Set<string>();
  let navigatedAt = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && e.request.url.startsWith('http')) {
      navigatedAt = e.timestamp;
      done.length = 0;
    }
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker || e.response.fromDiskCache) fromWorker.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!fromWorker.has(e.requestId)) done.push({ at: e.timestamp, bytes: e.encodedDataLength });
  });
  return {
    /** bytes and requests that finished within `ms` of the last document request */
    within(ms: number): { bytes: number; requests: number } {
      const until = navigatedAt + ms / 1000;
      const inTime = done.filter((d) => d.at <= until && d.bytes > 0);
      return { bytes: inTime.reduce((n, d) => n + d.bytes, 0), requests: inTime.length };
    },
  };
}

/**
 * Reads the time the marker showed, asking every 100 ms. Not `waitForFunction`: that installs the
 * browser driver's own script into the page, which under a slowed CPU costs the start itself.
 */
async function seenAt(page: Page): Promise<number> {
  const until = Date.now() + LIMIT_MS;
  while (Date.now() < until) {
    const at = await page
      .evaluate(() => (window as unknown as { __benchSeen?: number }).__benchSeen ?? 0)
      // the page may be between documents
      .catch(() => 0);
    if (at) return at;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the first screen did not show within ${LIMIT_MS / 1000} s`);
}

interface Visit {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bytes: ReturnType<typeof countBytes>;
}

/** A phone-sized browser with nothing cached, on a page of the scene's origin (so slowing sticks). */
async function openVisit(browser: Browser, scene: Scene): Promise<Visit> {
  const context = await newPhoneContext(browser, { baseURL: scene.url, storage: scene.storage });
  await context.addInitScript({ content: WATCH_MARKER });
  const page = await context.newPage();
  // a page of the same origin that loads nothing, so the settings below stay with its process
  await page.goto(`${scene.url}__bench_blank`, { waitUntil: 'commit' });
  await page.evaluate((sel) => sessionStorage.setItem('__benchMarker', sel), scene.marker);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp, bytes: countBytes(cdp) };
}

/** what a start still fetches after its first screen (fonts, the next page's files) */
const SETTLE_MS = 2000;

async function measureNavigation(visit: Visit, go: () => Promise<unknown>): Promise<StartSample> {
  await go();
  const ms = await seenAt(visit.page);
  const shown = visit.bytes.within(ms);
  await visit.page.waitForTimeout(SETTLE_MS);
  return { ms, ...shown, settledBytes: visit.bytes.within(Number.POSITIVE_INFINITY).bytes };
}

/** One cold start: a browser that has never been here. */
export async function coldStart(browser: Browser, scene: Scene, slow: Slowdown | null): Promise<StartSample> {
  const visit = await openVisit(browser, scene);
  try {
    await slowDown(visit.cdp, slow);
    return await measureNavigation(visit, () => visit.page.goto(scene.url, { waitUntil: 'commit' }));
  } finally {
    await visit.context.close();
  }
}

export interface ReloadOptions {
  runs: number;
  /** lets the first start settle (service worker installed, list kept) before the reloads */
  settleMs: number;
  /** called before each reload, inside the page (e.g. to forget what the app keeps) */
  beforeReload?: (page: Page) => Promise<void>;
}

/** Until the page's service worker, when it has one, is in charge (a returning user's browser). */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const workers = navigator.serviceWorker;
    if (!workers || !(await workers.getRegistration())) return;
    await workers.ready;
    if (!workers.controller) await new Promise((r) => workers.addEventListener('controllerchange', r));
  });
}

/**
 * A signed-in user's browser, warmed as a returning user's is: one unhurried start, its service
 * worker (if any) in charge, one more start. Then reloaded `runs` times.
 */
export async function signedInReloads(
  browser: Browser,
  scene: Scene,
  slow: Slowdown | null,
  opts: ReloadOptions,
): Promise<StartSample[]> {
  const visit = await openVisit(browser, scene);
  try {
    await visit.page.goto(scene.url, { waitUntil: 'commit' });
    await seenAt(visit.page);
    await visit.page.waitForTimeout(opts.settleMs);
    await workerInCharge(visit.page);
    await visit.page.reload({ waitUntil: 'commit' });
    await seenAt(visit.page);
    await visit.page.waitForTimeout(opts.settleMs);
    await slowDown(visit.cdp, slow);
    const out: StartSample[] = [];
    for (let i = 0; i < opts.runs; i++) {
      await opts.beforeReload?.(visit.page);
      out.push(await measureNavigation(visit, () => visit.page.reload({ waitUntil: 'commit' })));
    }
    return out;
  } finally {
    await visit.context.close();
  }
}
