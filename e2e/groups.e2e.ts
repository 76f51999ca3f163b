/*
 * Follows one group through three phone contexts, 甲 (`a`), 乙 (`b`) and 丙 (`c`): creation, QR card,
 * a member leaving, a mute, and the handover to a new owner. The first test stores the group's
 * name in `groupName`, which the others need to find the chat in the list. Screens, membership and
 * roles carry over from test to test, so the order is fixed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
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
// Stops the file at load when a login is absent. It also narrows the three constants, so the test
// callbacks can use them without `!`.
if (!jia || !yi || !bing) throw new Error('the roads need three demo logins');
/** the name the server gave the new group: the three names, in the order the server takes them */
let groupName = '';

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
 * Returns only once the conversation tab is showing, so a test can act on the page straight away.
 */
async function phone(login: NonNullable<typeof jia>): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseURL,
    storage: { ...storedLogin(login.token, login.userInfo), is_agree_use: true },
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(baseURL);
  await waitForRoute(page, 'pages/tabbar/index');
  return page;
}

const top = (p: Page) => topPage(p);

/** a screenshot once popups, toasts and switches have finished moving */
async function settledShot(p: Page, name: string): Promise<void> {
  // `finished` rejects when an animation is cancelled, for example because its element is removed;
  // the catch keeps that from failing the screenshot. An animation that loops forever would never
  // finish, so none may be running here.
  await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await shot(p, name);
}
const toast = (p: Page, text: string) => p.locator('.van-toast', { hasText: text }).waitFor();

async function confirmDialog(p: Page): Promise<void> {
  // The dialog is looked up from the whole page, not inside the top screen. Callers first make
  // sure that the right dialog is open.
  await p.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
}

/** from a group chat, its info screen */
async function openInfo(p: Page): Promise<void> {
  await top(p).locator('.kit-bar').getByRole('button', { name: '更多' }).tap();
  await waitForRoute(p, 'pages/chat/chat');
}

/** a tap on a member's tile, found by name */
const tile = (p: Page, name: string) => top(p).locator('.qun__tile', { hasText: name });

async function openGroupFromList(p: Page): Promise<void> {
  // Works only after the first test has set `groupName`.
  await top(p).locator('.convs__name', { hasText: groupName }).first().tap();
  await waitForRoute(p, 'pages/chat/index');
}

describe('a group from creation to a new owner', () => {
  let a: Page;
  let b: Page;
  let c: Page;
  beforeAll(async () => {
    // The phones can start in parallel because each has its own context and login.
    [a, b, c] = await Promise.all([phone(jia), phone(yi), phone(bing)]);
  });

  it('甲 creates a group with 乙 and 丙 from the quick-action menu', async () => {
    await top(a).getByRole('button', { name: '快捷菜单' }).tap();
    await a.getByRole('button', { name: '发起群聊' }).tap();
    await waitForRoute(a, 'pages/chat/addqun');
    for (const name of [yi.userInfo.nickname, bing.userInfo.nickname]) {
      await top(a)
        .locator('.tick-row', { hasText: String(name) })
        .tap();
    }
    await settledShot(a, 'groups-01-start-group');
    await top(a).locator('.kit-bar').getByRole('button', { name: '完成' }).tap();
    await waitForRoute(a, 'pages/chat/index');
    // The title may change after the route does, so it is polled until it has the form of three
    // joined names. Each `.` stands for any one character, which leaves the order of the names
    // open.
    await expect
      .poll(() => top(a).locator('.kit-bar__title').textContent())
      .toMatch(/^演示用户.、演示用户.、演示用户.$/);
    groupName = String(await top(a).locator('.kit-bar__title').textContent());
    // The pattern above does not tell who is in the name; this loop checks that each of the three
    // is.
    for (const who of [jia, yi, bing]) expect(groupName).toContain(String(who.userInfo.nickname));
    // the picker left the stack: back goes to the list
    await a.goBack();
    await waitForRoute(a, 'pages/tabbar/index');
    await openGroupFromList(a);
    await top(a).getByPlaceholder('请输入消息内容').fill('新群建好了');
    await top(a).getByRole('button', { name: '发送' }).tap();
    await top(a).locator('.bubble', { hasText: '新群建好了' }).waitFor();
  });

  it('乙 opens the group info and its QR card, and saves the picture', async () => {
    await openGroupFromList(b);
    await top(b).locator('.bubble', { hasText: '新群建好了' }).waitFor();
    await openInfo(b);
    await expect.poll(() => top(b).locator('.kit-bar__title').textContent()).toBe('聊天信息(3)');
    await expect.poll(() => tile(b, String(jia.userInfo.nickname)).textContent()).toContain('群主');
    // count() does not wait, so it runs after the owner's label has appeared and the member list
    // is known to be loaded.
    expect(await top(b).getByText('群管理').count()).toBe(0);
    await top(b).getByText('群二维码').tap();
    const card = b.getByRole('dialog', { name: '群二维码' });
    await card.getByText('该二维码7日有效').waitFor();
    await card.getByRole('img', { name: '群二维码' }).waitFor();
    // An image element can be visible before its picture has loaded. naturalWidth stays 0 until
    // then, so a value above 0 shows that a picture was really decoded.
    await expect
      .poll(() =>
        card.getByRole('img', { name: '群二维码' }).evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await settledShot(b, 'groups-02-qr-card');
    // Listening starts before the tap so that a fast download is not missed.
    const download = b.waitForEvent('download');
    await card.getByRole('button', { name: '保存' }).tap();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.png$/);
    // the drawn picture: 600 by 800 layout units of a 390 px wide screen
    const file = fileURLToPath(new URL('./shots/groups-02-qr-saved.png', import.meta.url));
    await saved.saveAs(file);
    const png = readFileSync(file);
    // A PNG has 8 signature bytes, then a 4-byte length and a 4-byte chunk type, so the width sits
    // at byte 16 and the height at byte 20, both big-endian. At 0.52 px per layout unit, 600 gives
    // 312 and 800 gives 416.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([312, 416]);
    await toast(b, '保存成功,请去相册查看');
    await card.getByLabel('关闭').tap();
    // 乙 has to end on the chat screen: the mute test looks for the banner there without navigating
    // first.
    await b.goBack();
    await waitForRoute(b, 'pages/chat/index');
  });

  it('丙 leaves the group', async () => {
    await openGroupFromList(c);
    await openInfo(c);
    await top(c).getByRole('button', { name: '删除并退出群聊' }).tap();
    await c.locator('.van-dialog', { hasText: '确定要删除并退出群聊' }).waitFor();
    await confirmDialog(c);
    await toast(c, '已退出群聊');
  });

  it('甲 mutes everyone: 乙 sees the banner and 乙’s text is refused', async () => {
    await openInfo(a);
    // The count has dropped from 3 to 2 because 丙 left in the previous test.
    await expect.poll(() => top(a).locator('.kit-bar__title').textContent()).toBe('聊天信息(2)');
    await settledShot(a, 'groups-03-owner-info');
    await top(a).getByText('群管理').tap();
    await waitForRoute(a, 'pages/chat/quanguanli');
    await top(a).getByRole('switch', { name: '全员禁言' }).tap();
    await toast(a, '设置成功');
    await settledShot(a, 'groups-04-management');

    // Nothing is tapped or reloaded on 乙's phone, so the banner must come from 甲's change reaching
    // the open chat.
    await top(b).getByText('群主已设置全员禁言').waitFor();
    await top(b).getByPlaceholder('请输入消息内容').fill('我也想说话');
    await top(b).getByRole('button', { name: '发送' }).tap();
    // The refused text stays in 乙's own chat as a row with a resend button, and that button is the
    // sign of the refusal.
    const mine = top(b).locator('.row', { hasText: '我也想说话' });
    await mine.getByRole('button', { name: '发送失败，点击重新发送' }).waitFor();
    await settledShot(b, 'groups-05-muted-member');
  });

  it('甲 appoints 乙 admin, then hands the group to 乙', async () => {
    // 甲 is still on the management screen from the mute test.
    await top(a).getByText('设置管理员').tap();
    await waitForRoute(a, 'pages/chat/addguanliyuan');
    await top(a)
      .locator('.tick-row', { hasText: String(yi.userInfo.nickname) })
      .tap();
    await top(a).locator('.kit-bar').getByRole('button', { name: '完成' }).tap();
    await waitForRoute(a, 'pages/chat/chat');
    // Polled because the tile may be redrawn with the new role only after the route has returned
    // to the info screen.
    await expect.poll(() => tile(a, String(yi.userInfo.nickname)).textContent()).toContain('管理员');

    await top(a).getByText('群管理').tap();
    await waitForRoute(a, 'pages/chat/quanguanli');
    await top(a).getByText('群主转让').tap();
    await waitForRoute(a, 'pages/chat/qunzhurang');
    await top(a)
      .locator('.tick-row', { hasText: String(yi.userInfo.nickname) })
      .tap();
    await top(a).locator('.kit-bar').getByRole('button', { name: '完成' }).tap();
    await waitForRoute(a, 'pages/chat/chat');
    await expect.poll(() => tile(a, String(yi.userInfo.nickname)).textContent()).toContain('群主');
    // Waiting for the leave button first ensures that the two zero counts below read the screen as
    // a plain member sees it, not one that is still loading.
    await top(a).getByRole('button', { name: '删除并退出群聊' }).waitFor();
    expect(await top(a).getByRole('button', { name: '解散群' }).count()).toBe(0);
    expect(await top(a).getByText('群管理').count()).toBe(0);
    await settledShot(a, 'groups-06-after-transfer');

    // the new owner runs the group
    await openInfo(b);
    await top(b).getByRole('button', { name: '解散群' }).waitFor();
    await top(b).getByText('群管理').waitFor();
    // Checked last, so that it covers what 甲's context went through in the whole story.
    expect(cspViolations(a.context())).toEqual([]);
  });
});
