/**
 * A road through the money: 甲 sends a luck-based envelope of 1 yuan in 3 shares to the group,
 * 乙 and 丙 open it and see the detail with two claims; 甲 transfers 0.5 to 乙 from their chat
 * and the bubble shows; 乙 scans 甲's receive code from a picture and pays it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  conversationRow,
  launchBrowser,
  newPhoneContext,
  shot,
  storedLogin,
  topPage,
  waitForRoute,
} from './harness.js';

/**
 * These values are read while the module loads, so the global set-up must have provided them
 * before this road starts.
 */
const baseURL = inject('baseURL');
const [jia, yi, bing] = inject('demoLogins');
// The check also narrows the three logins from possibly undefined, so the callbacks below can use
// them without further tests.
if (!jia || !yi || !bing) throw new Error('the road needs three demo logins');
/** the demo users' pay password, as the demo data sets it */
const PAY_PWD = '123456';

let browser: Browser;
/**
 * Each call of phone() adds its context here, and the closing hook empties the phones before it
 * shuts the browser they run in.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // The optional call covers a launch that failed and left browser unset.
  await browser?.close();
});

/**
 * Opens one signed-in phone. A context of its own gives each login separate storage, which is what
 * lets three users be signed in at the same time in one browser. The agreement flag is seeded
 * along with the login, so no dialog stands in the way of the first tap.
 */
async function phone(login: NonNullable<typeof jia>): Promise<Page> {
  const context = await newPhoneContext(browser, {
    storage: { ...storedLogin(login.token, login.userInfo), is_agree_use: true },
  });
  // The last test opens the scanner on 乙's phone. The permission belongs to the context, so it is
  // granted before the page exists and no prompt has to be answered later.
  await context.grantPermissions(['camera']);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(baseURL);
  // Returning only once the conversation tab is up lets callers tap a conversation right away.
  await waitForRoute(page, 'pages/tabbar/index');
  return page;
}

/**
 * Needs the phone to be on the conversation list. The caller passes the route to expect because
 * the group opens pages/chat/index while a private chat opens pages/chat/indexOtoO.
 */
async function openChat(p: Page, name: string, route: string): Promise<void> {
  await conversationRow(p, name).first().tap();
  await waitForRoute(p, route);
}

/** the key with exactly this text of the keypad inside `scope` */
function key(scope: Locator, text: string): Locator {
  // The anchors make the whole key text match, and the escaping keeps "." literal: it becomes ^\.$
  // and finds the dot key alone. Unescaped, ^.$ would match each key with a single character, and
  // the tap would fail on several matches.
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return scope.locator('.van-number-keyboard .van-key', { hasText: exact });
}

/**
 * Taps are awaited one by one, so the digits arrive in the order of the string: "0.5" is tapped as
 * 0, dot, 5.
 */
async function typeDigits(scope: Locator, digits: string): Promise<void> {
  for (const d of digits) await key(scope, d).tap();
}

/** the pay sheet or keyboard on the phone */
const payPanel = (p: Page) => p.locator('.pay-panel');

/** how many boxes of the pay password show a dot */
async function filledBoxes(p: Page): Promise<number> {
  // Only visible dots are counted, so a dot that is present but hidden in an empty box does not
  // add to the number.
  return p.locator('.pay-panel .van-password-input__item i:visible').count();
}

/**
 * Builds a new locator at each call, and a locator is resolved when it is used, so a count taken
 * later sees bubbles that have arrived since.
 */
const envelopes = (p: Page) => topPage(p).locator('.bubble--envelope');

// The tests share three pages and must run in this order: each one starts on the page where the
// one before left that phone, and the second needs the envelope sent by the first.
describe('money between 甲, 乙 and 丙', () => {
  let a: Page;
  let b: Page;
  let c: Page;
  beforeAll(async () => {
    // The three phones do not depend on each other, so they start in parallel; Promise.all keeps
    // the order of the array, so a is 甲, b is 乙 and c is 丙.
    [a, b, c] = await Promise.all([phone(jia), phone(yi), phone(bing)]);
  });

  it('甲 sends a luck-based envelope of 1 yuan in 3 shares to the group', async () => {
    for (const p of [a, b, c]) await openChat(p, '演示群', 'pages/chat/index');
    // The group may already hold envelopes, so the test compares with this count and expects
    // exactly one more instead of a fixed number.
    const before = await envelopes(b).count();
    await topPage(a).locator('.composer__plus').tap();
    await topPage(a).getByRole('button', { name: '红包' }).tap();
    await waitForRoute(a, 'pages/send_redpacket/send_redpacket');
    const form = topPage(a);
    await form.getByPlaceholder('请输入红包金额').fill('1');
    await form.getByPlaceholder('请输入红包个数').fill('3');
    await form.getByPlaceholder('恭喜发财,大吉大利!').fill('周末快乐');
    expect(await form.locator('.hb-form__big').innerText()).toBe('￥1');
    expect(await form.locator('.hb-hint').innerText()).toBe('本群共有3人');
    await shot(a, 'send-envelope');
    await form.getByRole('button', { name: '塞钱进红包' }).tap();
    // The sheet is searched for from the whole page, inside .kit-subwindow, and not through form,
    // which is limited to the top page.
    const sheet = a.locator('.kit-subwindow .pay-panel');
    await sheet.waitFor();
    expect(await sheet.locator('.pay-panel__amount').innerText()).toBe('￥ 1');
    // The first five digits go in alone because the sixth completes the password and sends it
    // without a confirm button. The stop at five leaves time to count the dots and take the
    // picture.
    await typeDigits(sheet, PAY_PWD.slice(0, 5));
    expect(await filledBoxes(a)).toBe(5);
    await shot(a, 'pay-sheet');
    await key(sheet, PAY_PWD.slice(5)).tap();
    await a.locator('.van-toast', { hasText: '发送成功' }).waitFor();
    await waitForRoute(a, 'pages/chat/index');
    // Nothing is tapped on 乙's phone, so the bubble appears there whenever the message arrives.
    // The count is polled for up to ten seconds for that reason.
    await expect.poll(() => envelopes(b).count(), { timeout: 10000 }).toBe(before + 1);
    await envelopes(a).last().waitFor();
    expect(await envelopes(b).last().innerText()).toContain('周末快乐');
    await shot(b, 'envelope-bubble');
  });

  it('乙 and 丙 open it and see the detail, the second with two claims', async () => {
    // The phones take turns on purpose. 乙 has claimed before 丙 taps, so 丙's detail page can show
    // both claims and their order is known. An empty name skips the picture for the second phone.
    for (const [p, name] of [
      [b, 'envelope-popup'],
      [c, ''],
    ] as const) {
      await envelopes(p).last().tap();
      const popup = topPage(p).locator('.hb');
      await popup.waitFor();
      expect(await popup.innerText()).toContain('周末快乐');
      if (name) await shot(p, name);
      await popup.getByRole('button', { name: '开' }).tap();
      await waitForRoute(p, 'pages/send_redpacket/hbDetial');
    }
    const detail = topPage(c);
    await expect.poll(() => detail.locator('.hb-claim').count()).toBe(2);
    // Two of the three shares are gone, hence 2/3. How much they add up to differs from run to
    // run, so the pattern fixes only its form, such as 0.63, against the total of 1.00.
    expect(await detail.locator('.hb-detail__summary').innerText()).toMatch(
      /^已领取2\/3个，共\d\.\d\d\/1\.00元$/,
    );
    // The names are compared as a list, so this also checks that 乙, who opened first, stands above
    // 丙.
    expect(await detail.locator('.hb-claim__name').allInnerTexts()).toEqual([
      String(yi.userInfo.nickname),
      String(bing.userInfo.nickname),
    ]);
    await c.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await shot(c, 'envelope-detail');
    // tapped again, an opened envelope goes straight to its detail
    await b.goBack();
    await waitForRoute(b, 'pages/chat/index');
    await envelopes(b).last().tap();
    await waitForRoute(b, 'pages/send_redpacket/hbDetial');
    // Both phones return to the group chat; the next test counts on 乙 being there when it steps
    // back once more to the tab page.
    await b.goBack();
    await c.goBack();
  });

  it('甲 transfers 0.5 to 乙 from their chat, and the bubble shows on both sides', async () => {
    await a.goBack();
    await waitForRoute(a, 'pages/tabbar/index');
    await b.goBack();
    await waitForRoute(b, 'pages/tabbar/index');
    await openChat(a, String(yi.userInfo.nickname), 'pages/chat/indexOtoO');
    await openChat(b, String(jia.userInfo.nickname), 'pages/chat/indexOtoO');
    await topPage(a).getByRole('button', { name: '转账' }).tap();
    await waitForRoute(a, 'pages/chat/transfer');
    const t = topPage(a);
    expect(await t.locator('.pay-head__name').innerText()).toBe(String(yi.userInfo.nickname));
    // The transfer page has a keypad of its own, so the search is limited to .fx-amount and cannot
    // hit a key of the pay panel.
    await typeDigits(t.locator('.fx-amount'), '0.5');
    expect(await t.locator('.fx-amount__value').innerText()).toBe('0.5');
    await shot(a, 'transfer');
    await t.getByRole('button', { name: '转账', exact: true }).tap();
    await payPanel(a).waitFor();
    // The panel repeats the amount as typed, while the bubble checked below shows two decimals,
    // ￥0.50.
    expect(await a.locator('.pay-panel__amount').innerText()).toBe('￥0.5');
    // With the sixth digit the payment goes off and the page returns to the chat by itself, which
    // is why only the route is awaited next.
    await typeDigits(payPanel(a), PAY_PWD);
    await waitForRoute(a, 'pages/chat/indexOtoO');
    // The chat may hold older transfers, so the last bubble on each side is the one to look at.
    const mine = topPage(a).locator('.bubble--transfer').last();
    await mine.waitFor();
    expect(await mine.innerText()).toContain('￥0.50');
    expect(await mine.innerText()).toContain(`转账给${yi.userInfo.nickname}`);
    const theirs = topPage(b).locator('.bubble--transfer').last();
    await theirs.waitFor();
    expect(await theirs.innerText()).toContain('转账给你');
    await shot(b, 'transfer-bubble');
  });

  it("乙 scans 甲's receive code from a picture and pays it", async () => {
    // 甲 shows the receive code
    await a.goBack();
    await waitForRoute(a, 'pages/tabbar/index');
    await topPage(a).getByRole('button', { name: '快捷菜单' }).tap();
    await a.getByRole('button', { name: '收付款' }).tap();
    await waitForRoute(a, 'pages/account/minepay');
    const code = topPage(a).locator('.minepay__code');
    await code.waitFor();
    // The element can be there before its picture has loaded. A natural width above zero means the
    // image is decoded and its source can be fetched.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await a.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await shot(a, 'receive-code');
    // This fetch runs in Node, not in the page, so it has no base address: the src attribute must
    // hold an absolute or data URL.
    const picture = Buffer.from(await (await fetch(String(await code.getAttribute('src')))).arrayBuffer());

    // 乙 takes a picture of it and scans that
    await b.goBack();
    await waitForRoute(b, 'pages/tabbar/index');
    await topPage(b).getByRole('button', { name: '快捷菜单' }).tap();
    await b.getByRole('button', { name: '扫一扫' }).tap();
    const camera = b.locator('.kit-scanner');
    await camera.waitFor();
    await shot(b, 'scanner');
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const chooser = b.waitForEvent('filechooser');
    await camera.getByRole('button', { name: '相册' }).tap();
    // The bytes fetched from 甲's code are handed over directly, so no file has to be written to
    // disk.
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await waitForRoute(b, 'pages/chat/scantrnsfer');
    const pay = topPage(b);
    // The route can be reached before the payee's name is filled in, so the name is polled. It
    // shows that the scanned code led to 甲.
    await expect.poll(() => pay.locator('.pay-head__name').innerText()).toBe(String(jia.userInfo.nickname));
    await pay.getByPlaceholder('请输入转账金额').fill('2.5');
    await pay.getByRole('button', { name: '转账', exact: true }).tap();
    await payPanel(b).waitFor();
    await typeDigits(payPanel(b), PAY_PWD);
    // The toast comes before the page change and is awaited first, since it may be gone once the
    // tab page is shown.
    await b.locator('.van-toast', { hasText: '转账成功' }).waitFor();
    await shot(b, 'scan-paid');
    await waitForRoute(b, 'pages/tabbar/index');
  });
});
