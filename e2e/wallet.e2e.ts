/**
 * A road through the wallet's bank side: a new account sets a pay password with a code to their
 * phone, binds a sandbox card with the bank's code, recharges 100, sends a red envelope to a
 * friend, withdraws 50 (a fee of 4 taken out of it) and finds every movement in the bill list.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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
const [jia] = inject('demoLogins');
// Destructuring an array may give undefined, so the login of 甲 is checked here; `walletLogin` is a
// single object and needs no such check.
if (!jia) throw new Error('the road needs the demo login of 甲');
const fresh = inject('walletLogin');
const JIA_NAME = String(jia.userInfo.nickname);

const PHONE = String(fresh.userInfo.phone);
/** the number the bank texts its codes to: the sandbox bank holds the account's own */
const CARD_PHONE = PHONE;
/** the sandbox bank's card that is accepted at once */
const CARD_NO = '6222020000000001008';
/**
 * The account starts without a pay password. The second test sets this one, and binding the card,
 * the envelope and the withdrawal all depend on it.
 */
const PAY_PWD = '258025';

let browser: Browser;
let context: BrowserContext;
let page: Page;
// Only the browser starts here. The context and page are opened by the first test, so the later
// tests cannot run without it.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** POSTs form fields to the API server as the app does. */
async function api(path: string, fields: Record<string, string>): Promise<{ code: number; msg: string }> {
  // The token is an ordinary field given by the caller, because this road calls the server both as
  // the new user and as 甲.
  const res = await fetch(`${baseURL}home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; msg: string };
}

/**
 * Finds one key by its whole text. The text is escaped before it goes into the pattern, so a key
 * such as "." would match only itself. `scope` tells the keyboards apart: the pay panel's or the
 * amount field's.
 */
function key(scope: Locator, text: string): Locator {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return scope.locator('.van-number-keyboard .van-key', { hasText: exact });
}

/**
 * Each tap is awaited before the next, which keeps the digits in order. On the pay panel the sixth
 * digit submits, so callers go straight on to the result.
 */
async function typeDigits(scope: Locator, digits: string): Promise<void> {
  for (const d of digits) await key(scope, d).tap();
}

/** a screenshot once no loading indicator or toast covers the screen */
async function settledShot(name: string): Promise<void> {
  // `:visible` leaves out toasts that are hidden but still in the page. The longer timeout gives a
  // toast on show the time to close by itself.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, name);
}

/**
 * Must be called from a page that shows the tab bar. It returns a locator for the page on top, not
 * a snapshot, so its balance can be polled.
 */
async function toWallet(): Promise<Locator> {
  await tabBar(page).getByRole('tab', { name: '我的' }).tap();
  await waitForRoute(page, 'pages/personal_center/personal_center');
  await topPage(page).getByText('钱包', { exact: true }).tap();
  await waitForRoute(page, 'pages/personal_center/mine_wallet');
  return topPage(page);
}

/**
 * Goes back exactly one step; `route` is the page expected there, not a target to search for.
 */
async function backTo(route: string): Promise<void> {
  await page.goBack();
  await waitForRoute(page, route);
}

describe('the wallet of a new user', () => {
  it('is signed in, and 甲 becomes a friend to receive the envelope', async () => {
    context = await newPhoneContext(browser, {
      storage: { ...storedLogin(fresh.token, fresh.userInfo), is_agree_use: true },
    });
    page = await context.newPage();
    await page.goto(baseURL);
    await waitForRoute(page, 'pages/tabbar/index');
    const me = { token: fresh.token, id: String(fresh.userInfo.id) };
    // Friendship takes both sides: the new user asks with 甲's id, then 甲 agrees with the new
    // user's id. The second call needs the first to have gone through.
    const asked = await api('chat/friend_add', {
      token: me.token,
      user_id: String(jia.userInfo.id),
      desc: '',
    });
    expect(asked.code).toBe(200);
    expect((await api('chat/friend_agree', { token: jia.token, user_id: me.id, type: '1' })).code).toBe(200);
  });

  it('has an empty wallet and sets a pay password with a code sent to its own phone', async () => {
    const wallet = await toWallet();
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe('0.00');
    await settledShot('wallet-empty');
    await wallet.getByRole('button', { name: '忘记支付密码' }).tap();
    await waitForRoute(page, 'pages/set/resetpaypass');
    const reset = topPage(page);
    expect(await reset.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE);
    await reset.getByRole('button', { name: '获取验证码' }).tap();
    // The countdown shows that the request for a code was taken, so the inbox is read only after
    // it.
    await reset.getByText(/s后重新获取/).waitFor();
    await reset.getByPlaceholder('请输入验证码').fill(await smsCode(smsURL, PHONE));
    await reset.getByPlaceholder('请输入支付密码').fill(PAY_PWD);
    expect(await reset.getByPlaceholder('请输入支付密码').getAttribute('type')).toBe('password');
    await settledShot('wallet-reset-pay-password');
    await reset.getByRole('button', { name: '确定' }).tap();
    await page.locator('.van-toast', { hasText: '支付密码设置成功' }).waitFor();
    // The app returns to the wallet by itself after the success toast; the next test starts from
    // there.
    await waitForRoute(page, 'pages/personal_center/mine_wallet');
  });

  it('binds a sandbox card with the pay password and the code the bank texts to the account’s phone', async () => {
    await topPage(page).getByRole('button', { name: '我的银行卡' }).tap();
    await waitForRoute(page, 'pages/personal_center/mine_bank_card');
    await topPage(page).getByText('暂无数据').waitFor();
    await topPage(page).getByRole('button', { name: '添加银行卡' }).tap();
    await waitForRoute(page, 'pages/personal_center/add_bank_card');
    const form = topPage(page);
    // Without `exact` this would also match longer placeholders such as 请输入验证码, and Playwright
    // refuses to fill when several fields match.
    await form.getByPlaceholder('请输入', { exact: true }).fill(CARD_NO);
    await form.getByPlaceholder('选择所属银行').tap();
    await waitForRoute(page, 'pages/personal_center/banklist');
    await topPage(page).getByText('工商银行').tap();
    await waitForRoute(page, 'pages/personal_center/add_bank_card');
    // `form` was made before the visit to the bank list. A locator is looked up again at each use,
    // so it now finds the returned form, which must hold the chosen bank.
    expect(await form.getByPlaceholder('选择所属银行').inputValue()).toBe('工商银行');
    // the credit tab asks for the security code and expiry; the debit card does not
    await form.getByRole('tab', { name: '信用卡' }).tap();
    await form.getByPlaceholder('请输入信用卡安全码').waitFor();
    await form.getByRole('tab', { name: '储蓄卡' }).tap();
    // the number is the account's own, shown and not typed
    expect(await form.getByLabel('手机号').inputValue()).toMatch(/^\d{3}\*{4}\d{4}$/);
    // Asking for the bank's code opens the pay keyboard first; the countdown, and with it the text
    // message, comes only after the six digits.
    await form.getByRole('button', { name: '获取验证码' }).tap();
    const keyboard = topPage(page).locator('.pay-panel');
    await keyboard.waitFor();
    await typeDigits(keyboard, PAY_PWD);
    await form.getByText(/^剩余\d+s$/).waitFor();
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(smsURL, CARD_PHONE));
    await settledShot('wallet-add-card');
    await form.getByRole('button', { name: '确定' }).tap();
    await page.locator('.van-toast', { hasText: '绑定成功' }).waitFor();
    await waitForRoute(page, 'pages/personal_center/mine_bank_card');
    const card = topPage(page).locator('.cards__card');
    await expect.poll(() => card.count()).toBe(1);
    // Only the last four digits are shown: the card number 6222020000000001008 ends in 1008.
    expect(await card.innerText()).toContain('****1008');
    expect(await card.innerText()).toContain('储蓄卡');
    // the add button was scrolled to before the list grew
    await card.scrollIntoViewIfNeeded();
    // The call before does nothing when the card is already in view; this one puts it in the
    // middle for the screenshot.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settledShot('wallet-cards');
    await backTo('pages/personal_center/mine_wallet');
  });

  it('recharges 100 in two steps and sees it on the balance', async () => {
    await topPage(page).getByRole('button', { name: '充值' }).tap();
    await waitForRoute(page, 'pages/personal_center/recharge');
    const form = topPage(page);
    await expect.poll(() => form.locator('.money-form__card').innerText()).toContain('工商银行(****1008)');
    await typeDigits(form.locator('.fx-amount'), '100');
    expect(await form.locator('.fx-amount__value').innerText()).toBe('100');
    await form.getByRole('button', { name: '获取验证码' }).tap();
    await form.getByText(/^剩余\d+s$/).waitFor();
    // The phone has already received a card-binding code. Finding the amount in the last text
    // proves that it belongs to this recharge before the code is read from it.
    expect(await (await fetch(`${smsURL}?phone=${CARD_PHONE}`)).text()).toContain('充值100.00元');
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(smsURL, CARD_PHONE));
    await settledShot('wallet-recharge');
    await form.getByRole('button', { name: '确认充值' }).tap();
    await form.getByText('充值成功！').waitFor();
    await settledShot('wallet-recharged');
    // `exact` keeps 确认 from matching longer names such as 确认充值.
    await form.getByRole('button', { name: '确认', exact: true }).tap();
    await waitForRoute(page, 'pages/personal_center/mine_wallet');
    await expect.poll(() => topPage(page).locator('.wallet__money').innerText()).toBe('100.00');
  });

  it('sends 甲 a red envelope of 10 from their chat', async () => {
    await backTo('pages/personal_center/personal_center');
    await tabBar(page).getByRole('tab', { name: '通讯录' }).tap();
    await waitForRoute(page, 'pages/tabbar/book');
    await topPage(page).locator('.picker__row', { hasText: JIA_NAME }).tap();
    await waitForRoute(page, 'pages/chat/userInfo');
    await topPage(page).getByRole('button', { name: '发消息' }).tap();
    await waitForRoute(page, 'pages/chat/indexOtoO');
    await topPage(page).locator('.composer__plus').tap();
    await topPage(page).getByRole('button', { name: '红包' }).tap();
    await waitForRoute(page, 'pages/send_redpacket/send_redpacket_oto');
    const form = topPage(page);
    await form.getByPlaceholder('请输入红包金额').fill('10');
    await form.getByPlaceholder('恭喜发财,大吉大利!').fill('新人红包');
    await form.getByRole('button', { name: '塞钱进红包' }).tap();
    // The pay panel is looked up from the whole page, since here it sits in a subwindow and not
    // inside the page on top as in the other tests.
    const sheet = page.locator('.kit-subwindow .pay-panel');
    await sheet.waitFor();
    await typeDigits(sheet, PAY_PWD);
    await page.locator('.van-toast', { hasText: '发送成功' }).waitFor();
    await waitForRoute(page, 'pages/chat/indexOtoO');
    // The newest bubble is the last one, so `last()` picks the envelope just sent.
    await topPage(page).locator('.bubble--envelope').last().waitFor();
    expect(await topPage(page).locator('.bubble--envelope').last().innerText()).toContain('新人红包');
  });

  it('withdraws 50 to the card; the wallet keeps 40', async () => {
    // The road is still in the chat. Two steps back reach the contacts tab, where the tab bar used
    // by toWallet is available.
    await backTo('pages/chat/userInfo');
    await backTo('pages/tabbar/book');
    const wallet = await toWallet();
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe('90.00');
    await wallet.getByRole('button', { name: '提现' }).tap();
    await waitForRoute(page, 'pages/personal_center/withdrawal');
    const form = topPage(page);
    await expect.poll(() => form.locator('.money-form__balance').innerText()).toContain('可用余额90.00元');
    // 4% of 50 is 2.00, which is below the minimum, so this withdrawal costs 4.00.
    expect(await form.locator('.money-form__notice').innerText()).toContain(
      '①每笔提现收取4%手续费，最低 4 元起',
    );
    await typeDigits(form.locator('.fx-amount'), '50');
    // The amount has no fixed length, so its keyboard is ended with 确定, unlike the pay panel,
    // which goes on by itself after six digits.
    await key(form.locator('.fx-amount'), '确定').tap();
    await settledShot('wallet-withdrawal');
    await form.getByRole('button', { name: '确认提现' }).tap();
    const keyboard = topPage(page).locator('.pay-panel');
    await keyboard.waitFor();
    await typeDigits(keyboard, PAY_PWD);
    // submitted, not yet paid: the server's word, with the fee and what will arrive
    await form.getByText('提现申请已提交').waitFor();
    // The fee comes out of the 50 and is not added to it: 50 - 4 = 46 arrives, and the wallet
    // drops by 50, from 90.00 to 40.00.
    expect(await form.locator('.money-form__done-detail').innerText()).toBe(
      '手续费 ￥4.00，预计到账 ￥46.00',
    );
    await settledShot('wallet-withdrawal-submitted');
    await form.getByRole('button', { name: '确认', exact: true }).tap();
    await waitForRoute(page, 'pages/personal_center/mine_wallet');
    await expect.poll(() => topPage(page).locator('.wallet__money').innerText()).toBe('40.00');
  });

  it('finds every movement in the bill list, and the withdrawal’s system message', async () => {
    await topPage(page).getByRole('button', { name: '我的账单' }).tap();
    await waitForRoute(page, 'pages/personal_center/mine_bill');
    const bills = topPage(page);
    const rows = bills.locator('.bills__row');
    // One recharge, one envelope and a withdrawal split into two rows make four. The count is
    // polled first because `all()` below takes the rows as they are and does not wait.
    await expect.poll(() => rows.count()).toBe(4);
    // Gives an array of promises, one for each row, which is why the caller needs both an `await`
    // and `Promise.all`.
    const read = async () =>
      (await rows.all()).map(async (r) => [
        await r.locator('.bills__desc').innerText(),
        await r.locator('.bills__money').innerText(),
      ]);
    // Newest first, with the withdrawal and its fee apart. The rows add up to the balance: 100 -
    // 10 - 46 - 4 = 40.
    expect(await Promise.all(await read())).toEqual([
      ['提现手续费', '-4.00'],
      ['提现', '-46.00'],
      ['发出红包', '-10.00'],
      ['银行卡充值', '+100.00'],
    ]);
    expect((await bills.locator('.bills__title').allInnerTexts())[0]).toBe('本月');
    expect(await rows.first().innerText()).toContain('余额：40.00');
    await settledShot('wallet-bills');

    // the envelope kind alone
    await bills.getByRole('button', { name: '全部' }).tap();
    await page.locator('.van-picker').getByText('红包', { exact: true }).tap();
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => rows.count()).toBe(1);
    // Tapping an envelope's bill row opens that envelope's detail page.
    await rows.first().tap();
    await waitForRoute(page, 'pages/send_redpacket/hbDetial');

    // The app stores the token as JSON, so it is parsed before being sent as a form field.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    const res = await fetch(`${baseURL}home/chat/system_message`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    const notes = ((await res.json()) as { data: { title: string; content: string }[] }).data;
    // Spreading the received note into the expected value makes its other fields equal to
    // themselves, so only title and content are tested. Index 0 must be the withdrawal's note; an
    // empty list fails, as the two texts would have nothing to match.
    expect(notes[0]).toEqual({
      ...notes[0],
      title: '提现成功',
      content: '你申请的50.00元提现已转入工商银行(****1008)，其中手续费4.00元。',
    });
  });
});
