/*
 * Drives one signed-in browser page through the top-up centre: phone credit paid from the balance,
 * a game's packages, a number that is refused and refunded, and a payment by bank card. The tests
 * share that page, opened once before them, and each starts on the route where the one before it
 * ended, so they must run in the order written. Payments on screen go through payPhoneCredit,
 * while api speaks to the server directly to bind the card and to read the balance that the
 * screens are checked against.
 */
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
// 乙: nobody else's road reads 乙's system messages
const yi = inject('demoLogins')[1];
// The check narrows `yi` for the top-level code and the arrow functions below. The compiler does
// not carry it into a function declaration, which is why `api` writes `yi!`.
if (!yi) throw new Error('the road needs the second demo login');
/** the demo accounts' pay password */
const PAY_PWD = '123456';
/** a sandbox card that pays at once (the wallet road binds the other such number); its codes go to 乙's own phone */
const CARD_NO = '6222020000010001006';
const CARD_PHONE = String(yi.userInfo.phone);

let browser: Browser;
let context: BrowserContext;
let page: Page;
// The login is handed to the context before the first load, so the app opens signed in, on the
// conversation tab, and no login screen has to be passed.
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
  // With `?.`, a failed launch in beforeAll is reported as itself and not followed by a second
  // error from here.
  await context?.close();
  await browser?.close();
});

/**
 * Waiting for "hidden" also succeeds at once when there is no loading toast at all. It therefore
 * does not prove that data has arrived, and the checks after it poll where they read server data.
 */
async function settled(): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** POSTs form fields to the API server as 乙, as the app does. */
async function api<T = unknown>(path: string, fields: Record<string, string> = {}) {
  // No slash before `home`, because baseURL already ends in one. `fields` is spread after the
  // token, so a caller passing its own `token` would replace 乙's.
  const res = await fetch(`${baseURL}home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: yi!.token, ...fields }).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * "立即充值" of the phone block, "确定" in the sheet, then the six digits; `card` ticks the row of
 * that bank instead of "零钱"
 */
async function payPhoneCredit(phone: string, shots = false, card = ''): Promise<void> {
  const block = topPage(page).getByTestId('phone-block');
  await block.getByPlaceholder('请输入您要充值的手机号码').fill(phone);
  await block.getByRole('button', { name: '立即充值' }).tap();
  const sheet = page.getByTestId('pay-method-sheet');
  await sheet.waitFor();
  // 零钱 is ticked without a tap; waiting for the mark means the sheet has its choices before one is
  // made.
  await expect.poll(() => sheet.getByRole('button', { name: /零钱/ }).innerText()).toContain('✓');
  const ok = sheet.getByRole('button', { name: '确定' });
  // the sheet has slid all the way up
  await expect.poll(async () => (await ok.boundingBox())?.y ?? 9999).toBeLessThan(844 - 40);
  // The position check only shows that the button's top is above y 804, with 9999 keeping the poll
  // going while it has no box. The transition class goes away when the slide ends, so from here
  // the tap cannot hit a moving target.
  await page.locator('.van-slide-up-enter-active').waitFor({ state: 'detached' });
  if (card) {
    const row = sheet.getByRole('button', { name: new RegExp(card) });
    await row.tap();
    await expect.poll(() => row.innerText()).toContain('✓');
    // The rows are a single choice: ticking the bank must clear 零钱, or the payment could still
    // come from the balance.
    expect(await sheet.getByRole('button', { name: /零钱/ }).innerText()).not.toContain('✓');
  }
  if (shots) await shot(page, card ? 'topup-sheet-card' : 'topup-sheet');
  await ok.tap();
  const panel = topPage(page).locator('.pay-panel');
  await panel.waitFor();
  // Nothing here picks an amount, so the helper pays for the preselected ￥30 option; a different
  // preset would fail here before any digit is typed.
  expect(await panel.locator('.pay-panel__amount').innerText()).toBe('￥30');
  // The anchors make the whole key text match, so a digit cannot also select a key that merely
  // contains it.
  const key = (d: string) =>
    panel.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) });
  // The sixth digit submits the payment, with no confirm button after it. Of 123456, the keys 1 to
  // 5 are tapped first, so the screenshot can still catch the open keyboard, and 6 then sends the
  // order.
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
    // The options come after the page does, hence the poll. The fourth one shows no text, which
    // reads as an empty string.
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
    // The toast has to be gone before the road moves on, so that it cannot be taken for the result
    // of a later payment.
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
    // The amount is checked when the field loses focus: 25 is not a multiple of 10, so a toast
    // appears and the field is emptied, while 30 is accepted below and becomes the total.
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
    // The refund equals the ￥30 paid, so nothing is kept back for the failed order.
    expect(await refund.locator('.sysmsg__content').innerText()).toBe(
      '你为13912340000充值的话费未能到账，30.00元已全额退回余额。',
    );
    await settled();
    await shot(page, 'topup-refund-message');
  });

  it('pays with a bound card: the balance stays, and the bill lists the payment with the bank', async () => {
    // Binding takes two calls: this one has the code texted and returns an order number in `data`,
    // and the next one sends both back. The code must be fetched after this answer, since the
    // inbox gives the last text sent to the phone.
    const added = await api<string>('user/bank_add', {
      bank_name: '工商银行',
      bank_no: CARD_NO,
      card_type: '1',
      cvv: '',
      expire_date: '',
      pay_pwd: PAY_PWD,
    });
    expect([added.code, added.msg]).toEqual([200, '验证码已发送']);
    const bound = await api('user/bank_add_code', {
      order_no: added.data,
      code: await smsCode(smsURL, CARD_PHONE),
    });
    expect([bound.code, bound.msg]).toEqual([200, '绑定成功']);
    // Kept as the server's string, so that the later comparisons are exact and involve no
    // rounding.
    const before = (await api<{ money: string }>('user/purse')).data.money;

    await page.goBack();
    await waitForRoute(page, 'pages/tabbar/index');
    await tabBar(page).getByText('Lumet').tap();
    await waitForRoute(page, 'pages/tabbar/lumet');
    await topPage(page).getByText('充值中心').tap();
    await waitForRoute(page, 'pages/app_recharge/app_recharge');
    await settled();
    await payPhoneCredit('13912345678', true, '工商银行');
    await page.locator('.van-toast', { hasText: '充值成功' }).waitFor();
    expect((await api<{ money: string }>('user/purse')).data.money).toBe(before);

    await page.goBack();
    await waitForRoute(page, 'pages/tabbar/lumet');
    await tabBar(page).getByRole('tab', { name: '我的' }).tap();
    await waitForRoute(page, 'pages/personal_center/personal_center');
    await topPage(page).getByText('钱包', { exact: true }).tap();
    await waitForRoute(page, 'pages/personal_center/mine_wallet');
    await topPage(page).getByRole('button', { name: '我的账单' }).tap();
    await waitForRoute(page, 'pages/personal_center/mine_bill');
    const row = topPage(page).locator('.bills__row').first();
    await expect.poll(() => row.locator('.bills__desc').innerText()).toBe('充值中心付款(工商银行)');
    expect(await row.locator('.bills__money').innerText()).toBe('-30.00');
    // The bill row states the balance after the movement; for a card payment it is the same figure
    // as before, although the row itself shows -30.00.
    expect(await row.innerText()).toContain(`余额：${before}`);
    await settled();
    await shot(page, 'topup-card-bill');
  });
});
