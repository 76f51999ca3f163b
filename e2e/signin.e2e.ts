/*
 * Signs in by SMS code, once with an unknown number and once with a demo user's. Each test opens
 * its own phone context, starts watching the messaging socket before the page loads, and then
 * sends the number and the texted code through the entry page. The new number goes by way of the
 * profile page, the known one straight to the conversation tab. In both cases the ready frame on
 * the socket and the stored user record confirm the result.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  PNG_1PX,
  cspViolations,
  launchBrowser,
  newPhoneContext,
  shot,
  signInWithCode,
  tabBar,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const smsURL = inject('smsURL');
const demoPhones = inject('demoPhones');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Binds the SMS inbox address, so the tests pass just the page and the number.
 */
const signIn = (page: Page, phone: string) => signInWithCode(page, smsURL, phone);

/** Waits for the messaging service's ready frame on the page's socket. */
function watchReady(page: Page): () => boolean {
  // The listener sees only sockets opened after it is attached, so watchReady has to be called
  // before goto.
  let ready = false;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"event":"ready"')) ready = true;
    }),
  );
  // Returns a function, not the flag itself: a poll can then read the current value, where a plain
  // boolean would stay false.
  return () => ready;
}

describe('sign-in', () => {
  it('a new number: agreement, code, complete profile with a picture, conversation tab; a reload stays signed in', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const ready = watchReady(page);
    await page.goto(baseURL);
    await waitForRoute(page, 'pages/log_on/normal_logon');
    const top = topPage(page);
    await expect.poll(() => top.getByRole('dialog').count()).toBe(1);
    await shot(page, 'signin-agreement');
    await top.getByRole('button', { name: '同意', exact: true }).tap();
    await expect.poll(() => top.getByRole('dialog').count()).toBe(0);

    const phone = '13912345678';
    await signIn(page, phone);
    await waitForRoute(page, 'pages/log_on/perfect_information');
    const profile = topPage(page);
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: '上传头像' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => profile.locator('img').first().getAttribute('src')).toMatch(/uploads\//);
    await profile.getByPlaceholder('请输入昵称').fill('新朋友');
    await profile.getByRole('button', { name: '女' }).tap();
    await shot(page, 'signin-profile');
    await profile.getByRole('button', { name: '确定' }).tap();

    await waitForRoute(page, 'pages/tabbar/index');
    await expect.poll(ready).toBe(true);
    expect(await tabBar(page).count()).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
    // Tapping 女 on the profile page is stored as sex 2.
    expect(stored).toMatchObject({ nickname: '新朋友', sex: 2, phone });
    await shot(page, 'signin-done');

    await page.reload();
    // A signed-out start would end on pages/log_on/normal_logon, so reaching the conversation tab
    // shows that the stored login was picked up after the reload.
    await waitForRoute(page, 'pages/tabbar/index');
    // the agreement, the uploaded picture and the socket all fit the content policy
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('a demo user signs in with a code and lands on the conversation tab', async () => {
    const context = await newPhoneContext(browser, { storage: { is_agree_use: true } });
    const page = await context.newPage();
    const ready = watchReady(page);
    await page.goto(baseURL);
    await waitForRoute(page, 'pages/log_on/normal_logon');
    // The second demo phone is 乙's, as the nickname check below confirms. The fallback only
    // satisfies the type of an array entry.
    await signIn(page, demoPhones[1] ?? '');
    await waitForRoute(page, 'pages/tabbar/index');
    await expect.poll(ready).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
    expect(stored.nickname).toBe('演示用户乙');
    await context.close();
  });
});
