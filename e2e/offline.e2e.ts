import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_DIR } from '../scripts/build.js';
import { startStack, type Stack } from '../scripts/stack.js';
import {
  conversationRow,
  cspViolations,
  launchBrowser,
  newPhoneContext,
  shot,
  storedLogin,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const [, yi, bing] = inject('demoLogins');
if (!yi || !bing) throw new Error('the road needs the demo logins of 乙 and 丙');

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

async function context(storage?: Record<string, unknown>): Promise<BrowserContext> {
  const c = await newPhoneContext(browser, { storage: { is_agree_use: true, ...storage } });
  contexts.push(c);
  return c;
}

/** Waits until the service worker controls the page, with everything it keeps stored. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
}

const rowOf = conversationRow;
const bubbles = (page: Page, text: string) => topPage(page).locator('.bubble', { hasText: text });

async function send(page: Page, text: string): Promise<void> {
  const top = topPage(page);
  await top.getByPlaceholder('请输入消息内容').fill(text);
  await top.getByRole('button', { name: '发送' }).tap();
}

describe('without a network', () => {
  it('signed in, offline, reloaded: the kept list and the word that it is offline; a text sent then arrives once', async () => {
    const yiName = String(yi.userInfo.nickname);
    const bingName = String(bing.userInfo.nickname);
    // 丙, signed in (the roads' SMS codes are few an hour), opens the app for the first time
    const c = await context(storedLogin(bing.token, bing.userInfo));
    const page = await c.newPage();
    await page.goto(baseURL);
    await waitForRoute(page, 'pages/tabbar/index');
    await rowOf(page, yiName).waitFor();
    await workerInCharge(page);

    // 乙, online, has the chat with 丙 open
    const b = await (await context(storedLogin(yi.token, yi.userInfo))).newPage();
    await b.goto(baseURL);
    await rowOf(b, bingName).first().tap();
    await waitForRoute(b, 'pages/chat/indexOtoO');

    await c.setOffline(true);
    await page.reload();
    await waitForRoute(page, 'pages/tabbar/index');
    const notice = topPage(page).getByRole('status').filter({ hasText: '当前网络不可用' });
    await notice.waitFor();
    await rowOf(page, yiName).waitFor();
    expect(await rowOf(page, yiName).locator('.convs__preview').innerText()).not.toBe('');
    await shot(page, 'offline-list');

    // the chat opens from what the phone kept; the text waits as sending
    await rowOf(page, yiName).first().tap();
    await waitForRoute(page, 'pages/chat/indexOtoO');
    const text = `离线发的${Date.now() % 100000}`;
    await send(page, text);
    const mine = topPage(page).locator('.row', { has: page.locator('.bubble', { hasText: text }) });
    await mine.locator('[role="status"]').waitFor({ state: 'attached' });
    await shot(page, 'offline-sending');

    await c.setOffline(false);
    await bubbles(b, text).waitFor({ timeout: 20000 });
    await expect
      .poll(() => mine.locator('[role="status"], .row__failed').count(), { timeout: 20000 })
      .toBe(0);
    // a moment for a second copy, were one on its way
    await expect.poll(() => bubbles(b, text).count()).toBe(1);
    expect(await bubbles(page, text).count()).toBe(1);
    // back on the list, it is online again and shows the text
    await page.goBack();
    await waitForRoute(page, 'pages/tabbar/index');
    await expect.poll(() => notice.count()).toBe(0);
    await expect.poll(() => rowOf(page, yiName).locator('.convs__preview').innerText()).toBe(text);
    expect(cspViolations(c)).toEqual([]);
  });
});

describe('a new version of the app or of the server', () => {
  let stack: Stack;
  let dist: string;
  let data: string;
  beforeAll(async () => {
    // a server of its own, on a copy of the build that the road can change
    dist = mkdtempSync(join(tmpdir(), 'tesal-dist-'));
    data = mkdtempSync(join(tmpdir(), 'tesal-data-'));
    cpSync(join(APP_DIR, 'dist'), dist, { recursive: true });
    stack = await startStack({
      dataDir: data,
      port: 0,
      quiet: true,
      env: { ...process.env, TESAL_APP_DIR: dist },
    });
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  /** What a new build changes: the page, and the worker that carries the version. */
  function deployNewVersion(): void {
    for (const f of readdirSync(dist)) if (/^(index\.html|sw\.js)\.(br|gz)$/.test(f)) rmSync(join(dist, f));
    const page = join(dist, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('<title>', '<meta name="build" content="new" /><title>'),
    );
    const worker = join(dist, 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/version:`[0-9a-f]+`/, 'version:`0000new`'));
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'old');

  it('is picked up on the next start, with nothing cleared by hand', async () => {
    const page = await (await context()).newPage();
    await page.goto(stack.url);
    await waitForRoute(page, 'pages/log_on/normal_logon');
    await workerInCharge(page);
    deployNewVersion();
    // this start still opens the kept version, and finds the new one
    await page.reload();
    await waitForRoute(page, 'pages/log_on/normal_logon');
    expect(await build(page)).toBe('old');
    const newWorkerActive = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        const active = reg?.active?.state === 'activated' && !reg.installing && !reg.waiting;
        return active && (await caches.keys()).includes('tesal-shell-0000new');
      });
    await expect.poll(newWorkerActive, { timeout: 20000 }).toBe(true);
    await page.reload();
    await waitForRoute(page, 'pages/log_on/normal_logon');
    expect(await build(page)).toBe('new');
    // the old version's cache is kept for pages opened before; nothing older
    expect(
      (await page.evaluate(() => caches.keys())).filter((k) => k.startsWith('tesal-shell-')),
    ).toHaveLength(2);
  });

  it("the server's new headers reach the kept page for the next start", async () => {
    const page = await (await context()).newPage();
    await page.goto(stack.url);
    await workerInCharge(page);
    const port = new URL(stack.url).port;
    await stack.close();
    // the same server started again with another messaging address, which its content policy names
    stack = await startStack({
      dataDir: data,
      port: Number(port),
      quiet: true,
      env: { ...process.env, TESAL_APP_DIR: dist, TESAL_IM_URL: 'ws://127.0.0.1:9/im' },
    });
    await page.reload();
    await waitForRoute(page, 'pages/log_on/normal_logon');
    const keptPolicy = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const kept = await (await caches.open(name)).match(new URL('./', location.href).href);
          if (kept) return kept.headers.get('content-security-policy') ?? '';
        }
        return '';
      });
    await expect.poll(keptPolicy, { timeout: 10000 }).toContain('ws://127.0.0.1:9');
  });
});
