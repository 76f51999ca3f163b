/** One cold start in a fresh phone context: time to the rows in the DOM, then a pull-down reload. */
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../../../e2e/harness.js';
import { ROWS, reloadTag } from './fixtures.js';
import type { BenchServer } from './server.js';

export interface Target {
  name: string;
  server: BenchServer;
  /** one element per conversation row */
  rowSelector: string;
  storage?: Record<string, unknown>;
}

export interface Sample {
  /** ms from navigation start until ROWS rows are in the DOM */
  first: number;
  /** ms from the end of the pull until the last row shows the new list; null when it never did */
  reload: number | null;
}

const FIRST_LIMIT_MS = 30_000;
const RELOAD_LIMIT_MS = 10_000;
/** lets the start-up's other replies land before the reload */
const SETTLE_MS = 500;

/** Pulls the list down from the top, like a finger, and returns the page's clock as it lets go. */
async function pullDown(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const y = 300;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let k = 1; k <= 10; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + k * 20 }] });
  }
  const at = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return at;
}

export async function measureOnce(browser: Browser, target: Target): Promise<Sample> {
  const { server, rowSelector } = target;
  server.setGeneration(0);
  const context = await newPhoneContext(browser, { baseURL: server.url, storage: target.storage });
  try {
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    const first = (await (
      await page.waitForFunction(
        ({ sel, n }) => (document.querySelectorAll(sel).length >= n ? performance.now() : 0),
        { sel: rowSelector, n: ROWS },
        { polling: 'raf', timeout: FIRST_LIMIT_MS },
      )
    ).jsonValue()) as number;

    await page.waitForTimeout(SETTLE_MS);
    server.setGeneration(1);
    const pulledAt = await pullDown(page);
    let reload: number | null = null;
    try {
      const done = (await (
        await page.waitForFunction(
          ({ sel, tag }) => {
            const rows = document.querySelectorAll(sel);
            return rows[rows.length - 1]?.textContent?.includes(tag) ? performance.now() : 0;
          },
          { sel: rowSelector, tag: reloadTag(1) },
          { polling: 'raf', timeout: RELOAD_LIMIT_MS },
        )
      ).jsonValue()) as number;
      reload = done - pulledAt;
    } catch {
      console.error(`${target.name}: the pull-down did not reload the list`);
    }
    return { first, reload };
  } finally {
    await context.close();
  }
}
