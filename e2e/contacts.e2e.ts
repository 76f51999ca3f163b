/*
 * Plays one friendship across two phone contexts: `a` is 丁, who signs in with a code, and `b` is
 * 乙, who starts from a stored login. The tests form a single story in which a request is sent,
 * accepted, used for a chat and undone by deletion, after which a contacts file is imported. Each
 * test starts on the screens where the earlier ones left `a` and `b`, so they depend on their
 * order and cannot run alone. Actions on one phone are mostly checked on the other, which is why
 * so many checks wait or poll.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  pullDown,
  shot,
  signInWithCode,
  storedLogin,
  tabBar,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const smsURL = inject('smsURL');
const demoPhones = inject('demoPhones');
/**
 * The first login is skipped. Destructuring gives no guarantee that a second one exists, hence the
 * `yi!` wherever it is used.
 */
const [, yi] = inject('demoLogins');
/** 丁, the demo user without friends */
const DING = { phone: demoPhones[3]!, nickname: '演示用户丁' };
const YI = { phone: String(yi!.userInfo.phone), nickname: String(yi!.userInfo.nickname) };

let browser: Browser;
/**
 * Filled by newPhone, so teardown can close each context that was opened, even when setup or a
 * test stops halfway.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // `browser` stays unassigned if the launch fails, and `?.` keeps teardown from adding a second
  // error on top of that one.
  await browser?.close();
});

/**
 * Returns without waiting for a screen, because the first route depends on the storage: `{}` leads
 * to the login screen, a stored login to the conversation tab. The caller waits for the one it
 * expects.
 */
async function newPhone(storage: Record<string, unknown>): Promise<Page> {
  // `is_agree_use` is spread last, so it holds whatever the caller's storage contains.
  const context = await newPhoneContext(browser, { storage: { ...storage, is_agree_use: true } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(baseURL);
  return page;
}

async function toTab(page: Page, label: string, route: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name: label }).tap();
  await waitForRoute(page, route);
}

/** A screenshot once no loading indicator covers the screen. */
async function settledShot(page: Page, name: string): Promise<void> {
  // `:visible` matters here: a toast that is hidden but still in the DOM does not hold up the
  // screenshot.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await shot(page, name);
}

/** The names in the address book's friend list. */
const bookNames = (page: Page) => topPage(page).locator('.picker__name').allInnerTexts();

describe('contacts: 丁 finds 乙 by number, is accepted, they chat, 乙 deletes 丁', () => {
  // Both pages are shared by all the tests below and are never reset between them.
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    a = await newPhone({});
    await waitForRoute(a, 'pages/log_on/normal_logon');
    await signInWithCode(a, smsURL, DING.phone);
    await waitForRoute(a, 'pages/tabbar/index');
    b = await newPhone(storedLogin(yi!.token, yi!.userInfo));
    await waitForRoute(b, 'pages/tabbar/index');
  });

  it('丁 has an empty address book and finds 乙 by the exact phone number', async () => {
    await toTab(a, '通讯录', 'pages/tabbar/book');
    const book = topPage(a);
    await book.getByText('新的朋友').waitFor();
    expect(await bookNames(a)).toEqual([]);
    await settledShot(a, 'contacts-book-empty');

    await book.getByRole('button', { name: '快捷菜单' }).tap();
    await book.getByRole('button', { name: '添加朋友' }).tap();
    await waitForRoute(a, 'pages/chat/addFriend');
    const add = topPage(a);
    // a fragment of the number finds nobody
    await add.getByPlaceholder('输入搜索关键词').fill(YI.phone.slice(0, 7));
    // The search runs on Enter; filling the field alone is not relied on to start it.
    await add.getByPlaceholder('输入搜索关键词').press('Enter');
    await a.getByText('用户不存在').waitFor();
    // isVisible reads the state at once without waiting, so it comes after the not-found message
    // has appeared.
    expect(await add.getByText('手机通讯录').isVisible()).toBe(true);

    // fill replaces the field's content, so the full number is searched and not the seven digits
    // followed by the number.
    await add.getByPlaceholder('输入搜索关键词').fill(YI.phone);
    await add.getByPlaceholder('输入搜索关键词').press('Enter');
    const result = add.locator('.person-row', { hasText: YI.nickname });
    await result.waitFor();
    await settledShot(a, 'contacts-add-friend-found');
    await result.tap();
    await waitForRoute(a, 'pages/chat/userInfo');
  });

  it('丁 sends a request from the profile, which closes itself', async () => {
    const profile = topPage(a);
    await profile.getByText(`Tesal账号：${String(yi!.userInfo.invite)}`).waitFor();
    // The title bar is looked up from the whole page through the `data-top` marker, and polled
    // because the nickname may arrive after the route has changed.
    await expect
      .poll(() => a.locator('.kit-page[data-top="true"] .kit-bar').innerText())
      .toContain(YI.nickname);
    await settledShot(a, 'contacts-profile-stranger');
    await profile.getByRole('button', { name: '添加好友' }).tap();
    // No step goes back here: the message is awaited first, then the search screen, which shows
    // that the profile closed on its own.
    await a.getByText('好友申请已发送').waitFor();
    await waitForRoute(a, 'pages/chat/addFriend');
  });

  it('乙 sees the red dot, accepts on the new-friends screen, and the dot goes', async () => {
    await toTab(b, '通讯录', 'pages/tabbar/book');
    const book = topPage(b);
    await book.locator('.book__dot').waitFor();
    await settledShot(b, 'contacts-book-red-dot');
    await book.getByText('新的朋友').tap();
    await waitForRoute(b, 'pages/chat/newFriend');
    const requests = topPage(b);
    const row = requests.locator('.person-row', { hasText: DING.nickname });
    await row.waitFor();
    expect(await row.innerText()).toContain(YI.nickname); // the request text is the asked user's nickname
    await settledShot(b, 'contacts-new-friend');
    await row.getByRole('button', { name: '同意' }).tap();
    // The message is searched on the whole page, and `first()` avoids Playwright's strict-mode
    // error should several elements match. The next line then checks that the row itself changed
    // state.
    await b.getByText('已添加好友').first().waitFor();
    await row.getByText('已添加').waitFor();
    await settledShot(b, 'contacts-new-friend-accepted');

    await b.goBack();
    await waitForRoute(b, 'pages/tabbar/book');
    // Polled because the route can change before the dot is removed.
    await expect.poll(() => book.locator('.book__dot').count()).toBe(0);
  });

  it('both see each other in the address book after a pull-down', async () => {
    await pullDown(b);
    // Only containment is checked for 乙, who may have other friends. 丁 began with an empty book,
    // so below the list must equal exactly one name.
    await expect.poll(() => bookNames(b)).toContain(DING.nickname);
    await settledShot(b, 'contacts-book-friend');

    // 丁's phone has stayed on the search screen since the request was sent, so one step back
    // reaches the address book.
    await a.goBack();
    await waitForRoute(a, 'pages/tabbar/book');
    await pullDown(a);
    await expect.poll(() => bookNames(a)).toEqual([YI.nickname]);
  });

  it('丁 opens 乙 from the address book and they chat', async () => {
    await topPage(a).locator('.picker__row', { hasText: YI.nickname }).tap();
    await waitForRoute(a, 'pages/chat/userInfo');
    await settledShot(a, 'contacts-profile-friend');
    await topPage(a).getByRole('button', { name: '发消息' }).tap();
    await waitForRoute(a, 'pages/chat/indexOtoO');
    const chat = topPage(a);
    await chat.getByPlaceholder('请输入消息内容').fill('你好乙，我是丁');
    await chat.getByRole('button', { name: '发送' }).tap();
    await chat.locator('.bubble', { hasText: '你好乙，我是丁' }).waitFor();

    await toTab(b, 'Tesal', 'pages/tabbar/index');
    await topPage(b).locator('.convs__name', { hasText: DING.nickname }).first().tap();
    await waitForRoute(b, 'pages/chat/indexOtoO');
    await topPage(b).locator('.bubble', { hasText: '你好乙，我是丁' }).waitFor();
    await topPage(b).getByPlaceholder('请输入消息内容').fill('你好丁');
    await topPage(b).getByRole('button', { name: '发送' }).tap();
    // '你好丁' is not a substring of '你好乙，我是丁', so this can match only 乙's reply and not the message
    // 丁 sent.
    await chat.locator('.bubble', { hasText: '你好丁' }).waitFor();
    await settledShot(a, 'contacts-chat');
  });

  it('乙 deletes 丁 from the chat details and lands on the conversation tab', async () => {
    await b.locator('.kit-page[data-top="true"] .kit-bar__button').last().tap();
    await waitForRoute(b, 'pages/chat/userSet');
    const details = topPage(b);
    await details.locator('.details__name', { hasText: DING.nickname }).waitFor();
    await settledShot(b, 'contacts-chat-details');
    await details.getByRole('button', { name: '删除好友' }).tap();
    // The confirmation and its button are looked up from the whole page, not inside `details`.
    await b.getByText('是否删除好友').waitFor();
    await b.getByRole('button', { name: '确定' }).tap();
    await b.getByText('删除成功').waitFor();
    await waitForRoute(b, 'pages/tabbar/index');
    // the details and the private chat beneath are closed
    for (const route of ['pages/chat/userSet', 'pages/chat/indexOtoO']) {
      // count() includes hidden elements, so zero means that the screens left the DOM and are not
      // merely covered.
      expect(await b.locator(`.kit-page[data-route="${route}"]`).count()).toBe(0);
    }

    // 丁's next text stays on 丁's phone: the messaging service no longer carries it
    const chat = topPage(a);
    await chat.getByPlaceholder('请输入消息内容').fill('还在吗');
    await chat.getByRole('button', { name: '发送' }).tap();
    // A message that must not arrive cannot be awaited, so a fixed pause gives it time to show up
    // before 乙's list is read.
    await a.waitForTimeout(500);
    await toTab(b, '通讯录', 'pages/tabbar/book');
    await pullDown(b);
    await expect.poll(() => bookNames(b)).not.toContain(DING.nickname);
    await toTab(b, 'Tesal', 'pages/tabbar/index');
    const preview = await topPage(b).locator('.convs__row', { hasText: DING.nickname }).allInnerTexts();
    // allInnerTexts gives `[]` when the conversation is gone, which joins to an empty string. The
    // check therefore holds both for a removed row and for one that still shows an older preview.
    expect(preview.join('')).not.toContain('还在吗');
  });

  it('丁 imports a contacts file and sees 乙 among the accounts, not a friend any more', async () => {
    const page = a;
    // 丁's stack is address book, profile, chat, so two steps back are needed to reach the book.
    await page.goBack();
    await waitForRoute(page, 'pages/chat/userInfo');
    await page.goBack();
    await waitForRoute(page, 'pages/tabbar/book');
    await topPage(page).getByRole('button', { name: '快捷菜单' }).tap();
    await topPage(page).getByRole('button', { name: '添加朋友' }).tap();
    await waitForRoute(page, 'pages/chat/addFriend');
    await topPage(page).getByText('手机通讯录').tap();
    await waitForRoute(page, 'pages/set/importBook');
    await topPage(page).getByText(`绑定的手机号：${DING.phone}`).waitFor();
    await settledShot(page, 'contacts-import-book');

    // Groups the digits 3-4-4, so an 11-digit number is written with two spaces and the import has
    // to match it despite them.
    const spaced = `${YI.phone.slice(0, 3)} ${YI.phone.slice(3, 7)} ${YI.phone.slice(7)}`;
    // Three cards test the matching: 乙 with spaces in the number, 丁's own number, and a number
    // with a country code that should belong to no account. Only the first may appear in the
    // result, which the row count of 1 checks below.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:老乙',
      `TEL;TYPE=CELL:${spaced}`,
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:自己',
      `TEL:${DING.phone}`,
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:没注册',
      'TEL:+86 139 9999 0000',
      'END:VCARD',
    ].join('\r\n');
    // The listener is set up before the tap, since a chooser that opened earlier would be missed.
    // The promise is awaited only after the tap.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: '导入通讯录' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await waitForRoute(page, 'pages/chat/bookFriend');
    const row = topPage(page).locator('.person-row', { hasText: YI.nickname });
    await row.waitFor();
    expect(await topPage(page).locator('.person-row').count()).toBe(1);
    // The add button on the row shows that 乙 is offered as someone to add, so the deletion also
    // took effect on 丁's side.
    await row.getByRole('button', { name: '添加' }).waitFor();
    await settledShot(page, 'contacts-phone-contacts');
  });
});
