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
// 乙: nobody else's road reads 乙's system messages
const yi = inject('demoLogins')[1];
if (!yi) throw new Error('the road needs the second demo login');
/** the demo accounts' pay password */
const PAY_PWD = '123456';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, {
    storage: { ...storedLogin(yi.token, yi.userInfo), is_agree_use: true },
  });
  page = await context.newPage();
  await page.goto(baseURL);
  await waitForRoute(page, 'pages/tabbar/index');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function settled(): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** "立即充值" of the phone block, "确定" in the sheet, then the six digits */
async function payPhoneCredit(phone: string, shots = false): Promise<void> {
  const block = topPage(page).getByTestId('phone-block');
  await block.getByPlaceholder('请输入您要充值的手机号码').fill(phone);
  await block.getByRole('button', { name: '立即充值' }).tap();
  const sheet = page.getByTestId('pay-method-sheet');
  await sheet.waitFor();
  await expect.poll(() => sheet.getByRole('button', { name: /零钱/ }).innerText()).toContain('✓');
  const ok = sheet.getByRole('button', { name: '确定' });
  // the sheet has slid all the way up
  await expect.poll(async () => (await ok.boundingBox())?.y ?? 9999).toBeLessThan(844 - 40);
  await page.locator('.van-slide-up-enter-active').waitFor({ state: 'detached' });
  if (shots) await shot(page, 'topup-sheet');
  await ok.tap();
  const panel = topPage(page).locator('.pay-panel');
  await panel.waitFor();
  expect(await panel.locator('.pay-panel__amount').innerText()).toBe('￥30');
  const key = (d: string) =>
    panel.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) });
  for (const d of PAY_PWD.slice(0, 5)) await key(d).tap();
  if (shots) await shot(page, 'topup-keyboard');
  await key(PAY_PWD.slice(-1)).tap();
}

describe('a phone top-up', () => {
  it('from the Lumet tab to the top-up centre with the options from the server', async () => {
    await tabBar(page).getByText('Lumet').tap();
    await waitForRoute(page, 'pages/tabbar/lumet');
    await topPage(page).getByText('充值中心').tap();
    await waitForRoute(page, 'pages/app_recharge/app_recharge');
    await settled();
    const phone = topPage(page).getByTestId('phone-block');
    await expect
      .poll(() => phone.locator('.rc__option').allInnerTexts())
      .toEqual(['￥30', '￥50', '￥100', '']);
    expect(await phone.locator('.rc__option--on').innerText()).toBe('￥30');
    expect(await topPage(page).locator('.rc__game').allInnerTexts()).toEqual([
      '星际远征',
      '龙城传说',
      '坦克大战',
    ]);
    await shot(page, 'topup-centre');
  });

  it('buys ￥30 of phone credit with the pay password; the page stays with the keyboard closed', async () => {
    await payPhoneCredit('13912345678', true);
    await page.locator('.van-toast', { hasText: '充值成功' }).waitFor();
    await shot(page, 'topup-done');
    expect(await topPage(page).locator('.pay-panel').count()).toBe(0);
    await waitForRoute(page, 'pages/app_recharge/app_recharge');
    await page.locator('.van-toast', { hasText: '充值成功' }).waitFor({ state: 'hidden' });
  });

  it('a game tile opens its page with the packages; a custom amount off the scale is refused', async () => {
    await topPage(page).getByRole('button', { name: '星际远征' }).tap();
    await waitForRoute(page, 'pages/app_recharge/game_recharge');
    await settled();
    const top = topPage(page);
    await expect
      .poll(() => top.locator('.gr__points').allInnerTexts())
      .toEqual(['60点券', '300点券', '680点券']);
    expect(await top.locator('.gr__total').innerText()).toBe('￥6');
    const custom = top.getByPlaceholder('自定义数量(10的倍数)');
    await custom.fill('25');
    await custom.blur();
    await page.locator('.van-toast', { hasText: '自定义金额必须为10的倍数' }).waitFor();
    expect(await custom.inputValue()).toBe('');
    await shot(page, 'topup-game');
    await custom.fill('30');
    await custom.blur();
    await expect.poll(() => top.locator('.gr__total').innerText()).toBe('￥30');
    await page.goBack();
    await waitForRoute(page, 'pages/app_recharge/app_recharge');
  });

  it('a number the gateway refuses is refunded in full, and a system message says so', async () => {
    await payPhoneCredit('13912340000');
    await page.locator('.van-toast', { hasText: '充值失败，款项已退回余额' }).waitFor();
    // a refused order leaves the keyboard open; closing it sends nothing more
    await topPage(page).getByRole('button', { name: '关闭' }).tap();
    await page.goBack();
    await waitForRoute(page, 'pages/tabbar/lumet');
    await tabBar(page).getByText('Tesal').first().tap();
    await waitForRoute(page, 'pages/tabbar/index');
    const entry = topPage(page).locator('.convs__sys');
    await expect.poll(() => entry.innerText()).toContain('充值退款');
    await entry.tap();
    await waitForRoute(page, 'pages/massge/systemmsg');
    const refund = topPage(page).locator('.sysmsg__item', { hasText: '充值退款' });
    await refund.waitFor();
    expect(await refund.locator('.sysmsg__content').innerText()).toBe(
      '你为13912340000充值的话费未能到账，30.00元已全额退回余额。',
    );
    await settled();
    await shot(page, 'topup-refund-message');
  });
});
