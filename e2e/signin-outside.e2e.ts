/** Outside sign-in against the sandbox providers that `npm start` runs: QQ, WeChat and one-click. */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  PNG_1PX,
  cspViolations,
  launchBrowser,
  newPhoneContext,
  shot,
  smsCode,
  tabBar,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const smsURL = inject('smsURL');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts the app signed out with the agreement already accepted. A sim number is passed on to the
 * phone context; left out, the phone has no SIM card. The caller owns the returned context and
 * must close it.
 */
async function openApp(opts: { sim?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { storage: { is_agree_use: true }, ...opts });
  const page = await context.newPage();
  await page.goto(baseURL);
  await waitForRoute(page, 'pages/log_on/normal_logon');
  return { context, page };
}

/**
 * Without a stored record this gives an empty object, so a failed sign-in shows up as missing
 * fields in the comparison.
 */
async function storedUser(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
}

/** Ticks the entry page's box and picks an account on the sandbox provider's page. */
async function pickAccount(
  page: Page,
  button: 'QQ登录' | '微信登录',
  account: string | RegExp,
): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: '阅读并同意' }).tap();
  await top.getByRole('button', { name: button }).tap();
  // The provider's page sits in an iframe, which ordinary page locators do not look into, so its
  // buttons are reached through a frame locator.
  const provider = page.frameLocator('.kit-provider__frame');
  // Waiting for the account button makes sure the frame has been drawn before the picture is
  // taken.
  await provider.getByRole('button', { name: account }).waitFor();
  await shot(page, button === 'QQ登录' ? 'signin-qq-sandbox' : 'signin-wechat-sandbox');
  await provider.getByRole('button', { name: account }).tap();
}

describe('outside sign-in with the sandbox providers', () => {
  it('a new WeChat account leaves the one-click view, binds a number and lands on the conversation tab', async () => {
    const { context, page } = await openApp({ sim: '13800000001' });
    const view = page.locator('.kit-oneclick');
    await view.waitFor();
    // The view keeps the first three and last four digits, so 13800000001 is shown as 138****0001.
    expect(await view.locator('.kit-oneclick__number').textContent()).toBe('138****0001');
    await shot(page, 'signin-oneclick-view');
    await view.getByRole('button', { name: '其他登录方式' }).tap();
    // The view has to be gone before the WeChat button of the entry page is tapped, or it could
    // still catch the tap.
    await view.waitFor({ state: 'detached' });

    await pickAccount(page, '微信登录', /使用新的测试账号/);
    await waitForRoute(page, 'pages/log_on/bind_phone');
    const bind = topPage(page);
    const phone = '13700000001';
    await bind.getByPlaceholder('请输入手机号').fill(phone);
    await bind.getByRole('button', { name: '获取验证码' }).tap();
    // The button turns into a countdown such as 剩余59s once a code has been asked for. Only then is
    // the SMS inbox read for it.
    await bind.getByRole('button', { name: /^剩余\d+s$/ }).waitFor();
    await bind.getByPlaceholder('请输入验证码').fill(await smsCode(smsURL, phone));
    await shot(page, 'signin-bind-phone');
    await bind.getByRole('button', { name: '确定' }).tap();

    await waitForRoute(page, 'pages/tabbar/index');
    expect(await tabBar(page).count()).toBe(1);
    // Only the listed fields are compared. The nickname is checked by its beginning, since what
    // follows it is not known here.
    expect(await storedUser(page)).toMatchObject({ phone, nickname: expect.stringMatching(/^微信新用户/) });
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('a returning QQ account signs in, on a phone without a SIM card (no one-click button)', async () => {
    const { context, page } = await openApp();
    const top = topPage(page);
    // The QQ button is awaited first. Counting the one-click button on a page not yet drawn would
    // give zero without proving anything.
    await top.getByRole('button', { name: 'QQ登录' }).waitFor();
    expect(await top.getByRole('button', { name: '本机号一键登录' }).count()).toBe(0);
    await pickAccount(page, 'QQ登录', /QQ测试甲/);
    await waitForRoute(page, 'pages/tabbar/index');
    // The sandbox account chosen is tied to an existing user, so the stored record is 甲's, phone
    // number included, and no binding step comes between.
    expect(await storedUser(page)).toMatchObject({ nickname: '演示用户甲', phone: '13800000001' });
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('one-click: a known number signs in; a new one registers with its proof', async () => {
    // This number already belongs to 演示用户丁, so one tap leads straight to the conversation tab.
    const known = await openApp({ sim: '13800000004' });
    await known.page.locator('.kit-oneclick').getByRole('button', { name: '本机号码一键登录' }).tap();
    await waitForRoute(known.page, 'pages/tabbar/index');
    expect(await known.page.locator('.kit-oneclick').count()).toBe(0);
    expect(await storedUser(known.page)).toMatchObject({ nickname: '演示用户丁' });
    await known.context.close();

    // No account has this number, so the same tap leads to the profile page and the user is
    // created from there.
    const fresh = await openApp({ sim: '13900000101' });
    await fresh.page.locator('.kit-oneclick').getByRole('button', { name: '本机号码一键登录' }).tap();
    await waitForRoute(fresh.page, 'pages/log_on/perfect_information');
    expect(await fresh.page.locator('.kit-oneclick').count()).toBe(0);
    const profile = topPage(fresh.page);
    const chooser = fresh.page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: '上传头像' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX });
    // The picture's address contains uploads/ once the server has taken the file. Confirming
    // earlier could send the profile without it.
    await expect.poll(() => profile.locator('img').first().getAttribute('src')).toMatch(/uploads\//);
    await profile.getByPlaceholder('请输入昵称').fill('一键新朋友');
    await profile.getByRole('button', { name: '确定' }).tap();
    await waitForRoute(fresh.page, 'pages/tabbar/index');
    // The phone number was never typed and no SMS code was entered: the one in the record comes
    // from the one-click step.
    expect(await storedUser(fresh.page)).toMatchObject({ nickname: '一键新朋友', phone: '13900000101' });
    expect(cspViolations(fresh.context)).toEqual([]);
    await fresh.context.close();
  });
});
