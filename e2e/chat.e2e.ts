import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  PNG_1PX,
  cspViolations,
  launchBrowser,
  newPhoneContext,
  shot,
  storedLogin,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const [jia, yi, bing] = inject('demoLogins');
if (!jia || !yi || !bing) throw new Error('the roads need three demo logins');

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

interface Phone {
  page: Page;
  /** JavaScript dialogs the page opened (an alert from a peer's text would land here) */
  dialogs: string[];
}

async function phone(login: NonNullable<typeof jia>): Promise<Phone> {
  const context = await newPhoneContext(browser, {
    storage: { ...storedLogin(login.token, login.userInfo), is_agree_use: true },
  });
  await context.grantPermissions(['microphone', 'camera']);
  contexts.push(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(baseURL);
  await waitForRoute(page, 'pages/tabbar/index');
  return { page, dialogs };
}

/** Opens a conversation from the list by its name. */
async function openChat(p: Phone, name: string, route: string): Promise<void> {
  await topPage(p.page).locator('.convs__name', { hasText: name }).first().tap();
  await waitForRoute(p.page, route);
}

async function send(p: Phone, text: string): Promise<void> {
  const top = topPage(p.page);
  await top.getByPlaceholder('请输入消息内容').fill(text);
  await top.getByRole('button', { name: '发送' }).tap();
}

function bubbles(p: Phone) {
  return topPage(p.page).locator('.bubble');
}

describe('private chat between 甲 and 乙', () => {
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    [a, b] = await Promise.all([phone(jia), phone(yi)]);
    await openChat(a, String(yi.userInfo.nickname), 'pages/chat/indexOtoO');
    await openChat(b, String(jia.userInfo.nickname), 'pages/chat/indexOtoO');
  });

  it('a text with [微笑] arrives with the emoji picture, and a reply comes back', async () => {
    await send(a, '你好[微笑]');
    const got = bubbles(b).filter({ hasText: '你好' }).last();
    await got.waitFor();
    expect(await got.locator('img').getAttribute('src')).toMatch(/\/emojis\/11\.gif$/);
    expect(await got.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await send(b, '收到');
    await bubbles(a).filter({ hasText: '收到' }).last().waitFor();
    await shot(b.page, 'chat-private');
  });

  it("a peer's markup shows as text and runs nothing", async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await send(a, evil);
    const got = bubbles(b).filter({ hasText: evil });
    await got.waitFor();
    expect(await got.locator('img[src="x"]').count()).toBe(0);
    expect(b.dialogs).toEqual([]);
  });

  it('a picture is sent, arrives and opens in the preview', async () => {
    const top = topPage(a.page);
    await top.locator('.composer__plus').tap();
    const chooser = a.page.waitForEvent('filechooser');
    await top.getByRole('button', { name: '相册' }).tap();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
    const pic = topPage(b.page).locator('.bubble__pic').last();
    await pic.waitFor();
    expect(await pic.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    await pic.tap();
    await waitForRoute(b.page, 'pages/imgPreview/imgPreview');
    await shot(b.page, 'chat-preview');
    await b.page.goBack();
    await waitForRoute(b.page, 'pages/chat/indexOtoO');
  });

  it('a voice message recorded with the microphone arrives and plays', async () => {
    const top = topPage(a.page);
    await top.getByRole('button', { name: '语音' }).tap();
    const talk = top.locator('.composer__talk');
    const box = (await talk.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await expect.poll(() => talk.innerText()).toBe('松开 结束');
    // a real recording of a little over a second
    await a.page.waitForTimeout(1300);
    await a.page.mouse.up();
    const voice = topPage(b.page).locator('.voice').last();
    await voice.waitFor({ timeout: 15000 });
    await voice.tap();
    await expect.poll(() => voice.getAttribute('class')).toMatch(/voice--playing/);
    await top.getByRole('button', { name: '键盘' }).tap();
  });

  it('an own message is revoked after a long press', async () => {
    await send(a, '这条要撤回');
    const mine = bubbles(a).filter({ hasText: '这条要撤回' }).last();
    await mine.waitFor();
    await bubbles(b).filter({ hasText: '这条要撤回' }).last().waitFor();
    const box = (await mine.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.waitForTimeout(1100);
    await a.page.mouse.up();
    await a.page.getByText('您确定要撤回该条信息').waitFor();
    await a.page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => bubbles(a).filter({ hasText: '这条要撤回' }).count()).toBe(0);
    await shot(a.page, 'chat-revoked');
  });
});

describe('group chat of 甲, 乙 and 丙', () => {
  let all: [Phone, Phone, Phone];
  beforeAll(async () => {
    all = await Promise.all([phone(jia), phone(yi), phone(bing)]);
    for (const p of all) await openChat(p, '演示群', 'pages/chat/index');
  });

  async function arrivesForAll(text: string | RegExp): Promise<void> {
    for (const p of all) await bubbles(p).filter({ hasText: text }).last().waitFor();
  }

  it('a text reaches every member', async () => {
    await send(all[0], '大家晚上好[爱心]');
    await arrivesForAll('大家晚上好');
  });

  it('a member picked in the mention picker is mentioned for everyone', async () => {
    const [a] = all;
    await topPage(a.page).getByRole('button', { name: '@', exact: true }).tap();
    await waitForRoute(a.page, 'pages/chat/@users');
    await topPage(a.page).getByText(String(yi.userInfo.nickname)).first().tap();
    await waitForRoute(a.page, 'pages/chat/index');
    await arrivesForAll(`@${yi.userInfo.nickname}`);
  });

  it('a card picked in the card picker arrives for everyone', async () => {
    const [a] = all;
    await topPage(a.page).getByRole('button', { name: '名片' }).tap();
    await waitForRoute(a.page, 'pages/chat/sendMp');
    await topPage(a.page).getByText(String(bing.userInfo.nickname)).first().tap();
    await waitForRoute(a.page, 'pages/chat/index');
    await arrivesForAll('个人名片');
    await shot(all[1].page, 'chat-group');
  });
});

describe('conversation list', () => {
  it('shows the previews, and a pin moves a row to the top', async () => {
    const a = await phone(jia);
    const names = () => topPage(a.page).locator('.convs__name').allInnerTexts();
    await expect.poll(names).toContain('演示群');
    const previews = await topPage(a.page).locator('.convs__preview').allInnerTexts();
    expect(previews.join('|')).toMatch(/\[名片\]|\[语音\]|\[图片\]|大家|收到/);
    const last = (await names()).at(-1)!;
    const row = topPage(a.page).locator('.convs__cell', { hasText: last });
    // swipe the row open with a finger, then pin it
    const box = (await row.boundingBox())!;
    const cdp = await a.page.context().newCDPSession(a.page);
    const y = box.y + box.height / 2;
    const at = (x: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(box.x + box.width - 20),
    });
    for (let x = box.x + box.width - 40; x > box.x + 60; x -= 40) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await row.getByRole('button', { name: '置顶' }).tap();
    await expect.poll(async () => (await names())[0]).toBe(last);
    await shot(a.page, 'chat-list-pinned');
  });
});

describe('the content security policy', () => {
  it('refused nothing the chat screens did above', () => {
    expect(contexts.length).toBeGreaterThan(0);
    for (const c of contexts) expect(cspViolations(c)).toEqual([]);
  });
});
