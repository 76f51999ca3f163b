/*
 * Follows one post through its life in the Lumet feed with two signed-in phones: 甲 publishes it, 乙
 * likes and comments on it, 甲 sees both and deletes it. Each phone gets its own browser context
 * with a stored login, so no sign-in page is involved. The tests hand over through the server and
 * the shared `a` and `b`, so they must run in the written order: the second needs the post of the
 * first, the third the comment of the second.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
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
const [jia, yi] = inject('demoLogins');
if (!jia || !yi) throw new Error('the road needs two demo logins');

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // The optional call matters when the launch itself failed and `browser` was never assigned.
  await browser?.close();
});

interface Phone {
  page: Page;
  dialogs: string[];
}

async function phone(login: NonNullable<typeof jia>): Promise<Phone> {
  const context = await newPhoneContext(browser, {
    storage: { ...storedLogin(login.token, login.userInfo), is_agree_use: true },
  });
  contexts.push(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright leaves closing to it; without the dismiss, an
  // alert or confirm would block the page. The messages are kept for the check at the end.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(baseURL);
  await waitForRoute(page, 'pages/tabbar/index');
  return { page, dialogs };
}

/** Waits until no request shows the loading indicator. */
async function settled(p: Phone): Promise<void> {
  await expect.poll(() => p.page.locator('.van-toast:visible, .van-overlay:visible').count()).toBe(0);
}

/** Through the Lumet tab's picture into the feed. */
async function openFeed(p: Phone, shotName?: string): Promise<void> {
  await tabBar(p.page).getByText('Lumet').tap();
  await waitForRoute(p.page, 'pages/tabbar/lumet');
  if (shotName) await shot(p.page, shotName);
  await topPage(p.page).getByAltText('Lumet').tap();
  await waitForRoute(p.page, 'pages/lumet/index');
}

/**
 * Encodes a real 600 × 450 JPEG of one flat colour, so the app gets a picture it can decode
 * without a fixture on disk.
 */
const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 600, height: 450, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

const TEXT = '春天来了，出去走走😀';
/**
 * The locator is evaluated anew at each use, so it also serves to see the post vanish. `waitFor`
 * on it is strict: a second post containing 春天来了 would fail the road.
 */
const postOf = (p: Phone) => topPage(p.page).locator('.feed-post', { hasText: '春天来了' });

describe('a post in Lumet', () => {
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    [a, b] = await Promise.all([phone(jia), phone(yi)]);
    await Promise.all([openFeed(a, 'lumet-tab'), openFeed(b)]);
  });

  it('甲 posts two pictures and a text with an emoji', async () => {
    await topPage(a.page).getByLabel('发动态').tap();
    await waitForRoute(a.page, 'pages/lumet/add');
    const top = topPage(a.page);
    // Listening starts before the tap and is awaited after it; a listener added after the tap
    // could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await top.getByLabel('添加图片').tap();
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(230, 140, 60) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(60, 140, 230) },
    ]);
    // Publishing waits until both pictures are listed without the `--going` class.
    await expect.poll(() => top.locator('.post-add__pic:not(.post-add__pic--going)').count()).toBe(2);
    await top.getByPlaceholder('发表文字').fill(TEXT);
    await shot(a.page, 'lumet-add');
    await top.locator('.kit-bar').getByText('发布').tap();
    await waitForRoute(a.page, 'pages/lumet/index');
    const post = postOf(a);
    await post.waitFor();
    expect(await post.locator('.feed-post__text').innerText()).toBe(TEXT);
    expect(await post.locator('.feed-post__pic').count()).toBe(2);
    // The picture must come from the local server's upload folder: a `blob:` preview address would
    // not match.
    expect(await post.locator('.feed-post__pic').first().getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/uploads\/ring\//,
    );
    expect(await post.getByText('删除').count()).toBe(1);
  });

  it('乙 sees it, likes it and comments with an emoji', async () => {
    // 乙 opened the feed before the post existed. The reload lands on the first tab, so the way
    // into the feed is walked again.
    await b.page.reload();
    await waitForRoute(b.page, 'pages/tabbar/index');
    await openFeed(b);
    const post = postOf(b);
    await post.waitFor();
    expect(await post.getByText('删除').count()).toBe(0);
    await post.getByLabel('点赞').tap();
    // `getByLabel('点赞')` matches substrings and would also find 取消点赞, so the longer label is what
    // shows that the like was taken.
    await post.getByLabel('取消点赞').waitFor();
    await post.getByLabel('评论').tap();
    const field = topPage(b.page).getByPlaceholder('请输入评论...');
    await field.fill('真好看👍');
    await topPage(b.page).getByRole('button', { name: '发送' }).tap();
    await post.locator('.feed-post__reply', { hasText: '真好看👍' }).waitFor();
    expect(await post.locator('.feed-post__likes').innerText()).toContain(String(yi.userInfo.nickname));
    expect(await field.count()).toBe(0);
    await settled(b);
    await shot(b.page, 'lumet-feed');
  });

  it('甲 sees the like and the comment, and deletes the post', async () => {
    await a.page.reload();
    await waitForRoute(a.page, 'pages/tabbar/index');
    await openFeed(a);
    const post = postOf(a);
    await post
      .locator('.feed-post__reply', { hasText: `${String(yi.userInfo.nickname)}：真好看👍` })
      .waitFor();
    await post.getByText('删除').tap();
    // The question is part of the page. A native confirm would be dismissed by the listener in
    // `phone`, and the post would stay.
    await a.page.getByText('您确定要删除此条动态吗？').waitFor();
    await a.page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => postOf(a).count()).toBe(0);
    await settled(a);
    await shot(a.page, 'lumet-deleted');
    expect(a.dialogs).toEqual([]);
    expect(b.dialogs).toEqual([]);
  });
});
