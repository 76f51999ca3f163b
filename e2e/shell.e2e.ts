/*
 * Checks how the app starts and how its tab bar behaves. The start tests each open a fresh phone
 * context, with storage that is empty, holds only the accepted agreement, or holds a full login,
 * and look at which page comes up. The signed-in group instead shares one context and page, so its
 * tab and back-button tests act on the same running app. The browser is common to all of them and
 * is closed last.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  shot,
  storedLogin,
  tabBar,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
/**
 * One row feeds one case of the tab test. The order counts too: the first entry is the page a
 * signed-in start lands on, and the second is the tab used by the back-button test.
 */
const TABS = [
  { route: 'pages/tabbar/index', label: 'Tesal', shot: 'tab-index' },
  { route: 'pages/tabbar/book', label: '通讯录', shot: 'tab-book' },
  { route: 'pages/tabbar/lumet', label: 'Lumet', shot: 'tab-lumet' },
  { route: 'pages/personal_center/personal_center', label: '我的', shot: 'tab-mine' },
] as const;
/**
 * Written in the rgb() form because getComputedStyle reports colours that way, whatever notation
 * the style sheet uses.
 */
const SELECTED = 'rgb(51, 51, 51)';
const demo = inject('demoLogin');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns as soon as the address has loaded, without waiting for a route, because the page that
 * comes up depends on what the context has stored. Callers wait for the one they expect.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseURL);
  return page;
}

describe('shell', () => {
  it('starts signed out on the entry page, which draws its own bar', async () => {
    const context = await newPhoneContext(browser, { storage: { is_agree_use: true } });
    const page = await open(context);
    const top = topPage(page);
    await waitForRoute(page, 'pages/log_on/normal_logon');
    expect(await top.locator('.kit-bar').count()).toBe(0);
    expect(await top.getByRole('heading', { name: '手机号验证码登录' }).isVisible()).toBe(true);
    expect(await tabBar(page).count()).toBe(0);
    await shot(page, 'entry');
    await context.close();
  });

  it('asks a first-time user to accept the agreement on the entry page', async () => {
    // No storage is passed, so is_agree_use is missing and the dialog has to appear.
    const context = await newPhoneContext(browser);
    const page = await open(context);
    await waitForRoute(page, 'pages/log_on/normal_logon');
    const dialog = topPage(page).getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('用户协议及隐私政策');
    const text = await dialog.innerText();
    for (const part of [
      '感谢您信任并使用TesalAPP',
      '我们非常重视您的个人信息和隐私保护，为了更好的保障您的个人权益，在您使用我们的产品前，请您认证阅读《隐私政策》和《用户协议》的全部内容，同意并接受全部条款后开始使用我们的产品和服务。',
      '若选择不同意，将无法使用我们的产品和服务，并会退出应用。',
    ]) {
      // White space is stripped from the rendered text first, so line breaks between or inside
      // paragraphs cannot break the match; the expected parts contain none.
      expect(text.replace(/\s+/g, '')).toContain(part);
    }
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['不同意', '同意']);
    // nothing is stored before a choice
    expect(await page.evaluate(() => localStorage.getItem('is_agree_use'))).toBeNull();
    await shot(page, 'entry-agreement');

    await dialog.getByRole('button', { name: '同意', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Local storage holds strings, so the flag reads back as the text "true".
    expect(await page.evaluate(() => localStorage.getItem('is_agree_use'))).toBe('true');
    // accepted once, it is not asked again on the next start
    await page.reload();
    await waitForRoute(page, 'pages/log_on/normal_logon');
    await topPage(page).getByRole('heading', { name: '手机号验证码登录' }).waitFor();
    expect(await topPage(page).getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('starts on the conversation tab when a login is stored, signed in to messaging', async () => {
    const context = await newPhoneContext(browser, {
      storage: { ...storedLogin(demo.token, demo.userInfo), is_agree_use: true },
    });
    const page = await context.newPage();
    // The response wait and the socket listener are both set up before the page loads. After goto,
    // the request or the first frames might already have passed unseen.
    const refreshed = page.waitForResponse('**/home/user/user_info');
    const frames: string[] = [];
    let wsUrl = '';
    page.on('websocket', (ws) => {
      wsUrl = ws.url();
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
    });
    await page.goto(baseURL);
    await waitForRoute(page, TABS[0].route);
    expect((await (await refreshed).json()).code).toBe(200);
    // Frames arrive in their own time, so the list is searched again until the ready event turns
    // up.
    await expect.poll(() => frames.some((f) => f.includes('"event":"ready"'))).toBe(true);
    expect(wsUrl).toMatch(/\/im$/);
    expect(await page.getByText(/登录失败/).count()).toBe(0);
    await context.close();
  });

  describe('signed in', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await newPhoneContext(browser, {
        storage: { ...storedLogin(demo.token, demo.userInfo), is_agree_use: true },
      });
      page = await open(context);
      await waitForRoute(page, TABS[0].route);
    });
    afterAll(async () => {
      await context?.close();
    });

    it.each(TABS)('tapping $label shows its tab with the label selected', async (tab) => {
      await tabBar(page).getByRole('tab', { name: tab.label }).tap();
      await waitForRoute(page, tab.route);
      const selected = tabBar(page).locator('.kit-tabbar__item--selected');
      expect(await selected.innerText()).toBe(tab.label);
      // The label check shows which tab is selected; the colour and the "active" icon below show
      // that the selection is also drawn.
      expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe(SELECTED);
      expect(await selected.locator('img').getAttribute('src')).toMatch(/active/);
      const others = tabBar(page).locator('.kit-tabbar__item:not(.kit-tabbar__item--selected)');
      // Four tabs less the selected one leaves three, so no second tab can be selected at the same
      // time.
      expect(await others.count()).toBe(3);
      await shot(page, tab.shot);
    });

    it('the browser back button on a tab does nothing', async () => {
      await tabBar(page).getByRole('tab', { name: '通讯录' }).tap();
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(TABS[1].route);
      // Going back twice shows that the tab holds against repeated steps, not just the first.
      await page.goBack();
      await page.goBack();
      // the guard steps forward again with history.go(), which settles after goBack returns
      await expect.poll(() => page.url()).toBe(baseURL);
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(TABS[1].route);
      expect(await tabBar(page).locator('.kit-tabbar__item--selected').innerText()).toBe('通讯录');
    });
  });
});
