/*
 * Takes 丙's account from signing in by SMS code through the QR card, the wallet and a change of
 * nickname to signing out. The tests share one `page`, and each starts on the route where the one
 * before it stopped, so they can't be reordered or run alone. The `token` read after signing in
 * decides whether the cleanup runs and is tried again after the sign-out. Because the road changes
 * 丙's profile and refund choice on the server, `afterAll` writes values back through `api`.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  shot,
  smsCode,
  storedLogin,
  tabBar,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const smsURL = inject('smsURL');
/**
 * The empty slot skips the second demo login; this road needs only the first and the third.
 */
const [jia, , bing] = inject('demoLogins');
if (!jia || !bing) throw new Error('the roads need the demo logins of 甲 and 丙');
const BING_PHONE = String(bing.userInfo.phone);
const BING_NAME = String(bing.userInfo.nickname);
const NEW_NAME = '丙换了名字';
/** room for a server round trip and the page's own timers (500 ms and more) on a busy machine */
const PATIENCE = { timeout: 5000 };

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/**
 * Each call makes a new context with its own localStorage, so 丙 and 甲 can be signed in side by
 * side. The context is recorded for closing in `afterAll`.
 */
async function newPage(storage?: Record<string, unknown>): Promise<Page> {
  const context = await newPhoneContext(browser, { storage, baseURL });
  contexts.push(context);
  return context.newPage();
}

/** Waits until the element's transitions have ended, so a screenshot shows it as the user does. */
async function settled(page: Page, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((sel) => {
          // A missing element counts as not settled, so this also waits for the element to appear.
          // `subtree` includes animations of its descendants; one that runs forever would end in
          // the timeout.
          const el = document.querySelector(sel);
          return !!el && el.getAnimations({ subtree: true }).length === 0;
        }, selector),
      PATIENCE,
    )
    .toBe(true);
}

/** POSTs form fields to the API server as the app does. */
async function api(path: string, fields: Record<string, string>): Promise<{ code: number; msg: string }> {
  const res = await fetch(`${baseURL}home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // The outcome is read from `code` in the JSON body, not from the HTTP status.
  return (await res.json()) as { code: number; msg: string };
}

describe('我的: QR card, profile and sign-out', () => {
  let page: Page;
  // Stays empty until the sign-in has succeeded, which tells the cleanup that there is nothing to
  // restore.
  let token = '';

  afterAll(async () => {
    // the other roads know 丙 by the demo name: give it back
    if (!token) return;
    const avatar = String(bing.userInfo.avatar);
    // Uses the demo login's token, since the one obtained by this road has been signed out by the
    // time the cleanup runs.
    await api('user/user_edit', {
      token: String(bing.token),
      avatar,
      sex: '1',
      nickname: BING_NAME,
      both: '1995-06-01',
      desc: '演示',
    });
    // The wallet test stores a refund choice for this account, so the cleanup sets that as well.
    await api('user/refund_type_check', { token: String(bing.token), refund_type: '1' });
  });

  it('signs in with a code and opens 我的', async () => {
    // Only the agreement flag is stored, without a token, so the app opens on the sign-in page.
    page = await newPage({ is_agree_use: true });
    await page.goto(baseURL);
    await waitForRoute(page, 'pages/log_on/normal_logon');
    const top = topPage(page);
    await top.getByPlaceholder('请输入手机号').fill(BING_PHONE);
    await top.getByRole('button', { name: '获取验证码' }).tap();
    // the countdown's first tick comes a second after the reply: poll beyond that second
    await expect.poll(() => top.getByText(/s后重新获取/).count(), PATIENCE).toBe(1);
    // The inbox is read only after the countdown has shown that the request was answered; asked
    // too early, `smsCode` would throw for want of a code.
    await top.getByPlaceholder('请输入验证码').fill(await smsCode(smsURL, BING_PHONE));
    await top.getByRole('button', { name: '阅读并同意' }).tap();
    await top.getByRole('button', { name: '登录', exact: true }).tap();
    await waitForRoute(page, 'pages/tabbar/index');
    // Stored values are JSON, so a token abc lies there as "abc" with its quotes, and parsing
    // removes them. A missing key falls back to an empty JSON string and leaves `token` empty.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);

    await tabBar(page).getByText('我的').tap();
    await waitForRoute(page, 'pages/personal_center/personal_center');
    const mine = topPage(page);
    await expect.poll(() => mine.locator('.mine__nick').innerText(), PATIENCE).toBe(BING_NAME);
    expect(await mine.getByText(`手机号：${BING_PHONE}`).count()).toBe(1);
    expect(await mine.getByText('未实名认证').count()).toBe(1);
    // `naturalWidth` is 0 until the picture has loaded and stays 0 if it can't be decoded, so this
    // proves more than the presence of the element.
    await expect
      .poll(
        () => mine.locator('.mine__avatar').evaluate((img: HTMLImageElement) => img.naturalWidth),
        PATIENCE,
      )
      .toBeGreaterThan(0);
    await shot(page, 'me-center');
  });

  it('opens the QR card and saves the poster as a picture file', async () => {
    const mine = topPage(page);
    await mine.getByRole('button', { name: '我的二维码' }).tap();
    const code = mine.getByAltText('我的二维码');
    await code.waitFor();
    await expect
      .poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth), PATIENCE)
      .toBeGreaterThan(0);
    await settled(page, '.mine__card');
    await shot(page, 'me-qr-card');
    // The download is awaited from before the tap, so that its event can't be missed.
    const download = page.waitForEvent('download');
    await mine.getByRole('button', { name: '保存' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const bytes = await (await file.createReadStream()).toArray();
    // The checks below read the PNG header: bytes 1 to 3 spell PNG, and the width and height are
    // big-endian integers at bytes 16 and 20. The scale is 0.52, so 660 gives 343.2 and 904 gives
    // 470.08, cut to 343 × 470 pixels.
    const png = Buffer.concat(bytes as Buffer[]);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Writing doesn't create the folder; it exists because `shot` has run before this.
    writeFileSync(fileURLToPath(new URL('./shots/me-poster.png', import.meta.url)), png);
    // 660 × 904 layout points of a 390 px wide screen
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.floor(343.2), Math.floor(470.08)]);
    await expect.poll(() => page.getByText('保存成功').count(), PATIENCE).toBe(1);
    await mine.getByRole('button', { name: '关闭' }).tap();
    // Visibility is polled rather than the count, so the card may stay in the document hidden or
    // be removed.
    await expect.poll(() => code.isVisible(), PATIENCE).toBe(false);
  });

  it('the wallet shows the balance and keeps the refund choice', async () => {
    await topPage(page).getByText('钱包').tap();
    await waitForRoute(page, 'pages/personal_center/mine_wallet');
    const wallet = topPage(page);
    await expect.poll(() => wallet.locator('.wallet__money').innerText(), PATIENCE).toBe('200.00');
    await wallet.getByText('退还原支付方式').tap();
    await expect.poll(() => page.getByText('设置成功').count(), PATIENCE).toBe(1);
    await settled(page, '.wallet');
    await shot(page, 'me-wallet');
    // Leaving the wallet and opening it again makes the check below look at a fresh show instead
    // of the radio just tapped.
    await page.goBack();
    await waitForRoute(page, 'pages/personal_center/personal_center');
    await topPage(page).getByText('钱包').tap();
    await waitForRoute(page, 'pages/personal_center/mine_wallet');
    // the next show reads the choice back from the server
    const second = topPage(page).locator('.van-cell', { hasText: '退还原支付方式' }).locator('.van-radio');
    await expect.poll(() => second.getAttribute('aria-checked'), PATIENCE).toBe('true');
    await page.goBack();
    await waitForRoute(page, 'pages/personal_center/personal_center');
  });

  it("a new nickname shows in the personal center and in a friend's chat", async () => {
    await topPage(page).locator('.mine__profile').tap();
    await waitForRoute(page, 'pages/set/userInfo');
    const form = topPage(page);
    await form.locator('.profile__nick input').fill(NEW_NAME);
    await form.getByText('生日').tap();
    await page.locator('.van-picker__confirm').tap();
    // The picker is confirmed on whatever date it opened with. The count must fall to 0, so no 请选择
    // may be left anywhere on the form.
    await expect.poll(() => form.getByText('请选择').count(), PATIENCE).toBe(0);
    await form.getByText('个性签名').tap();
    await form.locator('.sheet__text').fill('你好，我是丙');
    await form.getByRole('button', { name: '确定' }).tap();
    // The signature sheet has to be gone before the screenshot and the tap on 保存.
    await expect.poll(() => form.locator('.sheet__text').isVisible(), PATIENCE).toBe(false);
    await shot(page, 'me-profile');
    await page.locator('.kit-bar__button', { hasText: '保存' }).tap();
    await waitForRoute(page, 'pages/personal_center/personal_center');
    await expect.poll(() => topPage(page).locator('.mine__nick').innerText(), PATIENCE).toBe(NEW_NAME);
    await shot(page, 'me-renamed');

    // 甲 has the group open; 丙 writes there, and 甲 sees the new name on it
    const friend = await newPage({ ...storedLogin(jia.token, jia.userInfo), is_agree_use: true });
    await friend.goto(baseURL);
    await waitForRoute(friend, 'pages/tabbar/index');
    // The text filter matches substrings and may find several rows; `first` keeps the tap from
    // failing on more than one. 甲 enters the group before 丙 writes, so the message has to arrive
    // in a chat that is already open.
    await topPage(friend).locator('.convs__name', { hasText: '演示群' }).first().tap();
    await waitForRoute(friend, 'pages/chat/index');

    await tabBar(page).getByText('Tesal').tap();
    await waitForRoute(page, 'pages/tabbar/index');
    await topPage(page).locator('.convs__name', { hasText: '演示群' }).first().tap();
    await waitForRoute(page, 'pages/chat/index');
    await topPage(page).getByPlaceholder('请输入消息内容').fill('我换了名字');
    await topPage(page).getByRole('button', { name: '发送' }).tap();

    // Picks the newest row with this text, and the nickname is then read from that same row, not
    // from 丙's earlier messages.
    const row = topPage(friend).locator('.row', { hasText: '我换了名字' }).last();
    await row.waitFor();
    expect(await row.locator('.row__nick').innerText()).toBe(NEW_NAME);
    await shot(friend, 'me-friend-sees-name');
  });

  it('signs out to the sign-in page, and the old token no longer works', async () => {
    // The tab bar is there only while a tab page is on top, so the chat is left first.
    await page.goBack();
    await waitForRoute(page, 'pages/tabbar/index');
    await tabBar(page).getByText('我的').tap();
    await waitForRoute(page, 'pages/personal_center/personal_center');
    await topPage(page).getByText('设置').tap();
    await waitForRoute(page, 'pages/set/index');
    await shot(page, 'me-settings');
    await topPage(page).getByText('账号管理').tap();
    await waitForRoute(page, 'pages/set/accountM');
    expect(await topPage(page).getByText('未绑定').count()).toBe(2);
    await topPage(page).getByText('更换手机号').tap();
    await waitForRoute(page, 'pages/set/changePhone');
    await expect
      .poll(() => topPage(page).getByPlaceholder('请输入手机号').inputValue(), PATIENCE)
      .toBe(BING_PHONE);
    await shot(page, 'me-change-phone');
    // Two steps back, from the phone change over the account page to the settings; only the last
    // route is waited for.
    await page.goBack();
    await page.goBack();
    await waitForRoute(page, 'pages/set/index');
    await topPage(page).getByText('退出登录').tap();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await waitForRoute(page, 'pages/log_on/normal_logon');
    // Signing out must remove the token but keep the agreement flag, which is stored as the JSON
    // text true.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('is_agree_use'))).toBe('true');
    await shot(page, 'me-signed-out');
    // Clearing the phone's storage alone would not pass this: the server itself must refuse the
    // token noted at sign-in. It is polled, so the refusal may come a little after the page has
    // changed.
    await expect.poll(async () => (await api('user/user_info', { token })).code, PATIENCE).toBe(10003);
  });
});
