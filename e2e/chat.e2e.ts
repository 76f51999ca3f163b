/*
 * Drives the chat screens in a browser as up to three logged-in users, and checks on one phone
 * what another one did. `phone` gives each user a separate context with a preset login;
 * `openChat`, `send` and `bubbles` then work on that phone's top page. Tests that share phones run
 * in order, each going on from the screen the one before left, and messages sent by earlier blocks
 * stay in the conversations. The last block reads the policy violations of the contexts collected
 * on the way, so it has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import {
  PNG_1PX,
  conversationRow,
  cspViolations,
  launchBrowser,
  newPhoneContext,
  settledBox,
  shot,
  storedLogin,
  topPage,
  waitForRoute,
} from './harness.js';

const baseURL = inject('baseURL');
const [jia, yi, bing] = inject('demoLogins');
// Stops the whole run at load when a login is missing, and narrows the three types so that the
// code below needs no checks.
if (!jia || !yi || !bing) throw new Error('the roads need three demo logins');

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Contexts are closed before their browser. The browser is still undefined when its launch
  // failed, hence the optional call.
  for (const c of contexts) await c.close();
  await browser?.close();
});

interface Phone {
  page: Page;
  /** JavaScript dialogs the page opened (an alert from a peer's text would land here) */
  dialogs: string[];
}

/**
 * Starts a logged-in phone on the conversation list. Login and agreement are put into storage
 * before the page loads, so no login screen is passed. Each call makes a new context, so two
 * phones of the same user share no storage.
 */
async function phone(login: NonNullable<typeof jia>): Promise<Phone> {
  const context = await newPhoneContext(browser, {
    storage: { ...storedLogin(login.token, login.userInfo), is_agree_use: true },
  });
  await context.grantPermissions(['microphone', 'camera']);
  // Registered before the page is opened, so the context is closed at the end even if the steps
  // below fail.
  contexts.push(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  // The text is recorded first, then the dialog is dismissed: once there is a listener, an
  // unanswered dialog would block the page.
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
  await conversationRow(p.page, name).first().tap();
  await waitForRoute(p.page, route);
}

/**
 * Sends through the composer as a user does, so the phone must already show a conversation with
 * its text input in place. It does not wait for delivery; callers wait for the bubble.
 */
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
  // Both phones open the conversation before the first test, each finding it under the other's
  // nickname. The tests below go on from there.
  beforeAll(async () => {
    [a, b] = await Promise.all([phone(jia), phone(yi)]);
    await openChat(a, String(yi.userInfo.nickname), 'pages/chat/indexOtoO');
    await openChat(b, String(jia.userInfo.nickname), 'pages/chat/indexOtoO');
  });

  it('a text with [微笑] arrives with the emoji picture, and a reply comes back', async () => {
    await send(a, '你好[微笑]');
    // `last` picks the newest match, as the history may hold the same text from before.
    const got = bubbles(b).filter({ hasText: '你好' }).last();
    await got.waitFor();
    expect(await got.locator('img').getAttribute('src')).toMatch(/\/emojis\/11\.gif$/);
    // The address alone does not prove that a picture is there: `naturalWidth` stays 0 when it
    // could not be loaded.
    expect(await got.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await send(b, '收到');
    await bubbles(a).filter({ hasText: '收到' }).last().waitFor();
    await shot(b.page, 'chat-private');
  });

  it("a peer's markup shows as text and runs nothing", async () => {
    // Put into the page as markup, this would create an image whose load fails and whose handler
    // opens an alert. The test looks for both traces: the image element and the dialog.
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
    // The wait is set up before the tap that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = a.page.waitForEvent('filechooser');
    await top.getByRole('button', { name: '相册' }).tap();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
    const pic = topPage(b.page).locator('.bubble__pic').last();
    await pic.waitFor();
    // The receiver shows the copy stored under the server's uploads folder, so the picture went
    // through an upload and not just through the sender's page.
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
    // The button's box is read once it has come to rest. The mouse goes to raw coordinates, so a
    // button still moving would be missed.
    const box = await settledBox(talk);
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // The label changes once the press is taken as a recording. Waiting for it makes the time
    // below count from there.
    await expect.poll(() => talk.innerText()).toBe('松开 结束');
    // a real recording of a little over a second
    await a.page.waitForTimeout(1300);
    await a.page.mouse.up();
    const voice = topPage(b.page).locator('.voice').last();
    await voice.waitFor({ timeout: 15000 });
    await voice.tap();
    await expect.poll(() => voice.getAttribute('class')).toMatch(/voice--playing/);
    // Puts the text input back, which `send` in the next tests needs.
    await top.getByRole('button', { name: '键盘' }).tap();
  });

  it('an own message is revoked after a long press', async () => {
    await send(a, '这条要撤回');
    const mine = bubbles(a).filter({ hasText: '这条要撤回' }).last();
    await mine.waitFor();
    // The message has to reach the other side before it is revoked, so that a delivered message is
    // tested and not one still on its way.
    await bubbles(b).filter({ hasText: '这条要撤回' }).last().waitFor();
    // pressed where the bubble rests, once the list has scrolled to it, and held until the question shows
    const box = await settledBox(mine);
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.getByText('您确定要撤回该条信息').waitFor();
    await a.page.mouse.up();
    await a.page.getByRole('button', { name: '确定' }).tap();
    // The count is polled because the bubble goes some time after the confirm. Zero matches means
    // that the text itself has left the list.
    await expect.poll(() => bubbles(a).filter({ hasText: '这条要撤回' }).count()).toBe(0);
    await shot(a.page, 'chat-revoked');
  });

  it('a text sent while the connection is down shows at once as sending, and arrives once when it returns', async () => {
    const text = '断网时发的一条';
    await a.page.context().setOffline(true);
    await send(a, text);
    // A locator is looked up again at each use, so `mine` keeps meaning the row with this text
    // even if the list redraws it.
    const mine = topPage(a.page).locator('.row', { has: a.page.locator('.bubble', { hasText: text }) });
    // "attached" asks just for the mark's presence in the document; the default would also demand
    // that it be visible.
    await mine.locator('[role="status"]').waitFor({ state: 'attached' });
    expect(await topPage(a.page).getByPlaceholder('请输入消息内容').inputValue()).toBe('');
    await a.page.context().setOffline(false);
    await bubbles(b).filter({ hasText: text }).waitFor({ timeout: 20000 });
    // Both marks have to be gone: a row that went from sending to failed would otherwise pass as
    // finished.
    await expect
      .poll(() => mine.locator('[role="status"], .row__failed').count(), { timeout: 20000 })
      .toBe(0);
    // A resend after the reconnect could double the message, on the sender's side as well as the
    // receiver's, so both lists are counted.
    expect(await bubbles(a).filter({ hasText: text }).count()).toBe(1);
    expect(await bubbles(b).filter({ hasText: text }).count()).toBe(1);
  });
});

describe('group chat of 甲, 乙 and 丙', () => {
  let all: [Phone, Phone, Phone];
  beforeAll(async () => {
    all = await Promise.all([phone(jia), phone(yi), phone(bing)]);
    for (const p of all) await openChat(p, '演示群', 'pages/chat/index');
  });

  // Waits for the text on the three phones, the sender's included. It looks for the newest match,
  // so the text must not be one that an earlier message already carries.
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
    // `send` is not called here: picking the member is enough for the mention to go out.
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
    const names = () => topPage(a.page).locator('.convs__cell .convs__name').allInnerTexts();
    await expect.poll(names).toContain('演示群');
    const previews = await topPage(a.page).locator('.convs__preview').allInnerTexts();
    // Which preview shows depends on what the tests before left in the conversations, so any one
    // of the known kinds will do.
    expect(previews.join('|')).toMatch(/\[名片\]|\[语音\]|\[图片\]|大家|收到/);
    // The bottom row is taken because its move to the top is sure to show when the list has more
    // than one row.
    const last = (await names()).at(-1)!;
    const row = conversationRow(a.page, last);
    // swipe the row open with a finger, then pin it
    const box = await settledBox(row);
    // Playwright's own touchscreen can just tap, so the swipe is sent as raw touch events over the
    // browser's debugging protocol.
    const cdp = await a.page.context().newCDPSession(a.page);
    const y = box.y + box.height / 2;
    const at = (x: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(box.x + box.width - 20),
    });
    // Moves left in steps of 40 px, like a finger, and not in one jump. For a row at x 0 and 390
    // wide, the touch starts at 370 and passes 350, 310 and so on to 70.
    for (let x = box.x + box.width - 40; x > box.x + 60; x -= 40) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await row.getByRole('button', { name: '置顶' }).tap();
    // Polled, as the row moves some time after the tap. `row` is found by name, so it would still
    // be found in its new place.
    await expect.poll(async () => (await names())[0]).toBe(last);
    await shot(a.page, 'chat-list-pinned');
  });
});

describe('a long private history, and a list that follows the service', () => {
  const longChat = inject('longChat');
  const scroller = (p: Phone) => topPage(p.page).locator('.scroller');
  /** px between the list's view and its end */
  const fromBottom = (p: Phone) =>
    scroller(p).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

  it('opens on the newest message with no frame elsewhere; a panel keeps it in view; the top shows each message once', async () => {
    const a = await phone(jia);
    const asked: string[] = [];
    // The listener reports just the sockets opened after it was added. `phone` has already loaded
    // the page, so the reload below makes it connect again under observation.
    a.page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (String(f.payload).includes('"op":"getMessageList"')) asked.push(String(f.payload));
      }),
    );
    await a.page.reload();
    await waitForRoute(a.page, 'pages/tabbar/index');
    // every painted frame of the chat's list: how far from the end it was. A frame's callback
    // sees what the last frame painted, unless the page changed since (then this frame's layout
    // and resize observers still run before it paints, and the reading is skipped)
    await a.page.evaluate(() => {
      const seen: number[] = [];
      // The array is published on the window so that `frames` can read it later, while the loop
      // goes on adding to it.
      (window as unknown as { __listFrames: number[] }).__listFrames = seen;
      let changed = false;
      new MutationObserver(() => (changed = true)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      const watch = () => {
        // Looks at the top page alone, and records nothing until a bubble is there: an empty list
        // has no newest message to be away from.
        const el = document.querySelector('.kit-page[data-top="true"] .scroller');
        if (!changed && el && el.querySelector('.bubble')) {
          seen.push(el.scrollHeight - el.clientHeight - el.scrollTop);
        }
        // Cleared after each frame, so a change costs one reading and the next quiet frame counts
        // again.
        changed = false;
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const frames = () =>
      a.page.evaluate(() => (window as unknown as { __listFrames: number[] }).__listFrames);
    await openChat(a, String(bing.userInfo.nickname), 'pages/chat/indexOtoO');
    const newest = bubbles(a).filter({ hasText: longChat.at(-1)! });
    await newest.waitFor();
    // past the screen's own scroll after its first page (a second): some 90 painted frames
    await expect.poll(async () => (await frames()).length, { timeout: 10000 }).toBeGreaterThan(90);
    // The largest gap of all the readings counts, so a single frame painted elsewhere in the
    // history fails the test even if the list ends up in the right place.
    expect(Math.max(...(await frames()))).toBeLessThanOrEqual(24);
    await shot(a.page, 'chat-long-first-view');

    // the emoji panel takes room from the list: the newest message stays in view
    const listHeight = () => scroller(a).evaluate((el) => el.clientHeight);
    const before = await listHeight();
    await topPage(a.page).getByRole('button', { name: '表情' }).tap();
    // The panel has to take at least 200 px: a list 600 high must shrink to 400 or less. Without
    // this, the checks below could pass with no panel open.
    await expect.poll(listHeight).toBeLessThanOrEqual(before - 200);
    const list = (await scroller(a).boundingBox())!;
    const last = (await newest.boundingBox())!;
    // Compares the lower edges of the message and the list on the screen; the extra pixel allows
    // for fractional positions.
    expect(last.y + last.height).toBeLessThanOrEqual(list.y + list.height + 1);
    expect(await fromBottom(a)).toBeLessThanOrEqual(24);
    await shot(a.page, 'chat-long-emoji-panel');
    await scroller(a).tap();
    await expect.poll(listHeight).toBe(before);

    // up to the very top: two older pages, then the history is complete and nothing more is asked
    const toTop = async () => {
      // The list may already be at 0, where scrolling to 0 moves nothing and fires no scroll
      // event. Going to 300 first makes the second step a real movement.
      await scroller(a).evaluate((el) => el.scrollTo({ top: 300 }));
      await scroller(a).evaluate((el) => el.scrollTo({ top: 0 }));
    };
    for (const shown of [100, longChat.length]) {
      await toTop();
      await expect.poll(() => bubbles(a).count()).toBe(shown);
    }
    // Three requests in all: the page loaded on opening and the two older ones. The scrolls to the
    // top below must not add a fourth.
    expect(asked).toHaveLength(3);
    await toTop();
    await toTop();
    // a request would have gone out by now: the service answers a page in milliseconds
    await a.page.waitForTimeout(300);
    expect(asked).toHaveLength(3);
    // Comparing the whole list in order catches a message missing, doubled or misplaced where two
    // pages meet, which a count alone might not.
    expect(await bubbles(a).allInnerTexts()).toEqual(longChat);
    await shot(a.page, 'chat-long-top');
  });

  it('the list of a user sitting on it follows a new text at once; a pull-down reloads and ends', async () => {
    const [b, c] = await Promise.all([phone(jia), phone(bing)]);
    await openChat(c, String(jia.userInfo.nickname), 'pages/chat/indexOtoO');
    const cells = topPage(b.page).locator('.convs__cell');
    const row = conversationRow(b.page, String(bing.userInfo.nickname));
    await row.waitFor();
    // The clock's last four digits, such as 2345 from 1700000012345, make the text differ from one
    // left by an earlier run, which would satisfy the poll below too soon.
    const text = `列表实时${Date.now() % 10000}`;
    await send(c, text);
    await expect.poll(() => row.locator('.convs__preview').innerText(), { timeout: 5000 }).toBe(text);
    expect(await row.locator('.convs__dot').isVisible()).toBe(true);
    // the newest conversation comes first after the pinned ones, which stay on top
    const names = await cells.locator('.convs__name').allInnerTexts();
    // A pinned row is told by its unpin button. With two pinned rows at 0 and 1, an unpinned
    // conversation with the newest text belongs at 2, which equals the count.
    const pinned = await cells.filter({ hasText: '取消置顶' }).count();
    const at = names.indexOf(String(bing.userInfo.nickname));
    if ((await row.innerText()).includes('取消置顶')) expect(at).toBeLessThan(pinned);
    else expect(at).toBe(pinned);
    // sitting on the tab all along
    expect(await topPage(b.page).getAttribute('data-route')).toBe('pages/tabbar/index');
    await shot(b.page, 'chat-list-live');

    // a finger pulls the list down: the indicator shows, the list reloads, the indicator ends
    const box = (await topPage(b.page).locator('.convs__search').boundingBox())!;
    const cdp = await b.page.context().newCDPSession(b.page);
    const x = box.x + box.width / 2;
    // the reload's pins wait until the indicator has been seen: on loopback the whole reload can
    // take less than a frame
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the route below can need it.
    // The held request goes on when `release` is called.
    const seen = new Promise<void>((r) => (release = r));
    await b.page.route('**/home/chat/user_top', async (route) => {
      await seen;
      await route.continue();
    });
    // Set up before the gesture, so the response cannot pass unseen.
    const reload = b.page.waitForResponse('**/home/chat/user_top');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y }] });
    // Ten moves of 20 px pull the list down by 200 px in all; the finger lifts at the end, and the
    // reload is awaited after that.
    for (let y = box.y + 20; y <= box.y + 200; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const head = topPage(b.page).locator('.van-pull-refresh__head');
    await head.locator('.van-loading').waitFor();
    release();
    await reload;
    await expect.poll(() => head.locator('.van-loading').count(), { timeout: 3000 }).toBe(0);
    // The loading mark can go before the pulled strip has slid back. The strip's lower edge has to
    // return to the page's top edge, with one pixel to spare.
    await expect
      .poll(() => head.evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThanOrEqual((await topPage(b.page).boundingBox())!.y + 1);
  });

  it('a system message: the entry with its dot, the page, then the entry without the dot', async () => {
    const c = await phone(bing);
    const top = topPage(c.page);
    const entry = top.locator('.convs__sys');
    await entry.waitFor();
    expect(await entry.innerText()).toContain('欢迎使用Tesal');
    expect(await entry.locator('.convs__dot').count()).toBe(1);
    await shot(c.page, 'system-entry');
    await entry.tap();
    await waitForRoute(c.page, 'pages/massge/systemmsg');
    const item = topPage(c.page).locator('.sysmsg__item');
    await item.waitFor();
    expect(await item.locator('.sysmsg__title').innerText()).toBe('欢迎使用Tesal');
    expect(await item.locator('.sysmsg__content').innerText()).toContain('Lumet');
    // Waits for the loading toast to go, so that it does not cover the page in the shot.
    await c.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await shot(c.page, 'system-page');
    await c.page.goBack();
    await waitForRoute(c.page, 'pages/tabbar/index');
    const read = topPage(c.page).locator('.convs__sys');
    // Opening the page is what reads the message, so the dot counted as 1 before has to go. The
    // entry itself stays, as the next check shows.
    await expect.poll(() => read.locator('.convs__dot').count()).toBe(0);
    expect(await read.innerText()).toContain('欢迎使用Tesal');
  });
});

describe('the quick-action menu', () => {
  it('"扫一扫" reads the code in a picture of the album and acts on it; a picture without one says so', async () => {
    const a = await phone(jia);
    const top = topPage(a.page);
    // Goes from the conversation list through the menu and the camera to the album, and hands over
    // the picture. It ends there, so the caller waits for the outcome.
    const scan = async (picture: Buffer) => {
      await top.getByRole('button', { name: '快捷菜单' }).tap();
      await a.page.getByRole('button', { name: '扫一扫' }).tap();
      // the camera opens first; the album is one tap away
      const camera = a.page.locator('.kit-scanner');
      await camera.waitFor();
      const chooser = a.page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: '相册' }).tap();
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    };
    // The code carries an invite and an amount. The transfer page has to open with that amount,
    // 1.5, already filled in.
    await scan(
      await QRCode.toBuffer(`tesal://money?invite=${yi.userInfo.invite}&money=1.5`, {
        width: 360,
        margin: 2,
      }),
    );
    await waitForRoute(a.page, 'pages/chat/scantrnsfer');
    expect(await topPage(a.page).getByPlaceholder('请输入转账金额').inputValue()).toBe('1.5');
    await a.page.goBack();
    await waitForRoute(a.page, 'pages/tabbar/index');
    await scan(PNG_1PX);
    await a.page.locator('.van-toast', { hasText: '无法识别该二维码' }).waitFor();
    await shot(a.page, 'scan-not-recognised');
    // An unreadable picture must not navigate: the phone is still on the tab page it started from.
    expect(await top.getAttribute('data-route')).toBe('pages/tabbar/index');
  });
});

describe('the content security policy', () => {
  it('refused nothing the chat screens did above', () => {
    // Without this check an empty list would let the loop pass with nothing examined, for instance
    // when this block is run alone.
    expect(contexts.length).toBeGreaterThan(0);
    for (const c of contexts) expect(cspViolations(c)).toEqual([]);
  });
});
