/** Browser helpers for the roads: the system Chromium, phone-sized contexts, screenshots. */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.js';

const SHOTS = fileURLToPath(new URL('./shots/', import.meta.url));

export { findChromium };

/** Chromium with a fake microphone and camera, so recording works headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/** What the app stores for a signed-in user, as the browser kit writes it (JSON values). */
export function storedLogin(token: string, userInfo: Record<string, unknown>): Record<string, unknown> {
  return { token, userInfo };
}

export interface PhoneContextOptions {
  /** the app's address, for the stored values' origin */
  baseURL?: string;
  /** key-value storage present before the app starts */
  storage?: Record<string, unknown>;
  /**
   * The test number on the phone's SIM card, for the sandbox carrier's one-click sign-in. None by
   * default, so that the one-click view does not cover the entry page of roads that sign in otherwise.
   */
  sim?: string;
  /** the phone's time zone; Asia/Shanghai by default */
  timezoneId?: string;
}

/** the browser kit's own key for the sandbox SIM card */
export const SANDBOX_SIM_KEY = 'tesal.kit.sandboxSim';

const violations = new WeakMap<BrowserContext, string[]>();

/** What the pages of a context were refused by their content security policy so far. */
export function cspViolations(context: BrowserContext): string[] {
  return violations.get(context) ?? [];
}

/** A phone-sized, touch-enabled context; `storage` is written to localStorage before any page script. */
export async function newPhoneContext(
  browser: Browser,
  opts: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // the roads' phones are in China unless a road moves one
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    baseURL: opts.baseURL,
  });
  const refused: string[] = [];
  violations.set(context, refused);
  await context.exposeBinding('__cspViolation', (_source, text: string) => void refused.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation(t: string): void }).__cspViolation;
      report(`${e.violatedDirective} ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  await context.addInitScript(
    ([key, sim]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, sim);
    },
    [SANDBOX_SIM_KEY, opts.sim ?? 'none'] as const,
  );
  if (opts.storage) {
    const entries = Object.entries(opts.storage).map(([k, v]): [string, string] => [k, JSON.stringify(v)]);
    // once per context: a reload must not bring back what the app removed
    await context.addInitScript((pairs: [string, string][]) => {
      const mark = '__kitStorageSeeded';
      if (sessionStorage.getItem(mark)) return;
      sessionStorage.setItem(mark, '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    }, entries);
  }
  return context;
}

/** The page at the top of the stack (the one the user sees). */
export function topPage(page: Page): Locator {
  return page.locator('.kit-page[data-top="true"]');
}

/**
 * The conversation row named exactly `name` on the page on top: a group named after its members
 * ("甲、丙、乙") must not pass for one of them.
 */
export function conversationRow(page: Page, name: string): Locator {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return topPage(page)
    .locator('.convs__cell')
    .filter({ has: page.locator('.convs__name', { hasText: exact }) });
}

/** Waits until the page of `route` is on top. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.kit-page[data-top="true"][data-route="${route}"]`).waitFor();
}

/**
 * The box of an element once it is laid out and still: the same at two reads in a row, and
 * inside the viewport. A box read while a list still scrolls points where the element was.
 */
export async function settledBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor();
  let last = '';
  for (;;) {
    const seen = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const inside = r.width > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
      return { key: [r.x, r.y, r.width, r.height].join(), inside };
    });
    if (seen.inside && seen.key === last) break;
    last = seen.key;
    // read again a moment later, by the page's own timer (a page in the background draws no frames)
    await target.page().evaluate(() => new Promise((r) => setTimeout(r, 50)));
  }
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return box;
}

/** The tab bar, present while a tab page is on top. */
export function tabBar(page: Page): Locator {
  return page.locator('.kit-tabbar');
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = `${SHOTS}${name}.png`;
  await page.screenshot({ path });
  return path;
}

/** The six-digit code of the last SMS sent to `phone`, from the roads' SMS inbox. */
export async function smsCode(smsURL: string, phone: string): Promise<string> {
  const text = await (await fetch(`${smsURL}?phone=${phone}`)).text();
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no SMS code for ${phone}`);
  return code;
}

/** A small PNG picture for uploads. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** On the entry page: types the number, asks for a code, types the code from the SMS inbox, ticks the box and signs in. */
export async function signInWithCode(page: Page, smsURL: string, phone: string): Promise<void> {
  const top = topPage(page);
  await top.getByPlaceholder('请输入手机号').fill(phone);
  await top.getByRole('button', { name: '获取验证码' }).tap();
  await top.getByText(/s后重新获取/).waitFor();
  await top.getByPlaceholder('请输入验证码').fill(await smsCode(smsURL, phone));
  await top.getByRole('button', { name: '阅读并同意' }).tap();
  await top.getByRole('button', { name: '登录', exact: true }).tap();
}

/** A finger pulling the page down from `fromY` by `distance` px, for Vant's pull-down refresh. */
export async function pullDown(page: Page, fromY = 220, distance = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let d = 20; d <= distance; d += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
