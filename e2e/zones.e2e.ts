/*
 * Checks that times hold as instants whatever the phone's zone: a message sent after a chat is
 * cleared must show, and a new post must read as just made. The tests run once for each of two
 * zones of phone `a`, while phone `b`, which sends the message, stays in Asia/Shanghai. Both
 * rounds use the same two accounts, so the texts carry the zone's name, and each test brings its
 * phones back to the conversation tab for what follows.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  conversationRow,
  launchBrowser,
  newPhoneContext,
  shot,
  storedLogin,
  tabBar,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const [mine, theirs] = inject('zoneLogins');
if (!mine || !theirs) throw new Error('the road needs the two zone logins');
const theirName = String(theirs.userInfo.nickname);
const myName = String(mine.userInfo.nickname);

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

async function phone(login: NonNullable<typeof mine>, timezoneId: string): Promise<Page> {
  const context = await newPhoneContext(browser, {
    storage: { ...storedLogin(login.token, login.userInfo), is_agree_use: true },
    timezoneId,
  });
  // Registered before the page is opened, so afterAll closes the context even when loading fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(baseURL);
  await waitForRoute(page, 'pages/tabbar/index');
  return page;
}

const bubbles = (page: Page) => topPage(page).locator('.bubble');

async function openChat(page: Page, name: string): Promise<void> {
  await conversationRow(page, name).first().tap();
  await waitForRoute(page, 'pages/chat/indexOtoO');
}

async function backTo(page: Page, route: string): Promise<void> {
  // Steps back as often as needed, or not at all when the route is already on top. The route must
  // lie in the page's history, or the loop has nothing to arrive at.
  while ((await page.locator(`.kit-page[data-top="true"][data-route="${route}"]`).count()) === 0) {
    await page.goBack();
  }
  await waitForRoute(page, route);
}

// The server's host runs in UTC and writes its texts in Asia/Shanghai; a phone in another zone
// must still read a clear mark and a post's time as the instants they are.
describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('a phone in %s', (zone) => {
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    [a, b] = await Promise.all([phone(mine, zone), phone(theirs, 'Asia/Shanghai')]);
  });

  it('clears a chat: what came before is gone, and a message sent after shows', async () => {
    await openChat(a, theirName);
    // An old message must be on screen before the clear, or its absence later would prove nothing.
    await bubbles(a).first().waitFor();
    await topPage(a).locator('.kit-bar__button').last().tap();
    await waitForRoute(a, 'pages/chat/userSet');
    await topPage(a).getByRole('button', { name: '清空聊天记录' }).tap();
    await a.getByText('是否清空聊天记录？').waitFor();
    await a.getByRole('button', { name: '确定' }).tap();
    await a.getByText('清除成功').waitFor();
    // marks are whole seconds: what is sent in the second of the clear counts as cleared
    const cleared = Math.floor(Date.now() / 1000);
    await backTo(a, 'pages/tabbar/index');

    // If the clear was seen in second 1000, sending waits for second 1001.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(cleared);
    const text = `清空之后的一条 ${zone}`;
    await openChat(b, myName);
    await topPage(b).getByPlaceholder('请输入消息内容').fill(text);
    await topPage(b).getByRole('button', { name: '发送' }).tap();
    await bubbles(b).filter({ hasText: text }).waitFor();

    // Phone `a` waits on the list until the message has arrived, and only then opens the chat.
    await expect.poll(() => conversationRow(a, theirName).locator('.convs__preview').innerText()).toBe(text);
    await openChat(a, theirName);
    await bubbles(a).filter({ hasText: text }).waitFor();
    // Comparing the whole list proves both halves: the new text is there and nothing older is.
    expect(await bubbles(a).allInnerTexts()).toEqual([text]);
    // A slash in the zone's name would read as a folder in the file name.
    await shot(a, `zone-cleared-${zone.replace('/', '-')}`);
    await backTo(a, 'pages/tabbar/index');
    await backTo(b, 'pages/tabbar/index');
  });

  it('a post made now reads "刚刚"', async () => {
    await tabBar(a).getByText('Lumet').tap();
    await waitForRoute(a, 'pages/tabbar/lumet');
    await topPage(a).getByAltText('Lumet').tap();
    await waitForRoute(a, 'pages/lumet/index');
    await topPage(a).getByLabel('发动态').tap();
    await waitForRoute(a, 'pages/lumet/add');
    const text = `此刻的动态 ${zone}`;
    await topPage(a).getByPlaceholder('发表文字').fill(text);
    await topPage(a).locator('.kit-bar').getByText('发布').tap();
    await waitForRoute(a, 'pages/lumet/index');
    const post = topPage(a).locator('.feed-post', { hasText: text });
    await post.waitFor();
    // A time read in the wrong zone would be hours off and could not read as "just now".
    expect(await post.locator('.feed-post__time').innerText()).toBe('刚刚');
    await shot(a, `zone-post-${zone.replace('/', '-')}`);
    await backTo(a, 'pages/tabbar/lumet');
    await tabBar(a).getByText('Tesal').tap();
    await waitForRoute(a, 'pages/tabbar/index');
  });
});
