/*
 * Drives the account pages of running app instances and checks each change from outside the app
 * that made it. startPhone stores a login, starts the app and returns once the user record is
 * refreshed and messaging is ready, so a test can navigate at once. The nickname is then read
 * through a separate messaging client, while sign-out is checked by replaying the old token over
 * plain HTTP and the old sig on a new client. The tests share one stack but use different demo
 * phones for the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WsImClient } from '../app/src/im/client.js';
import { boot, onLaunch } from '../app/src/lifecycle.js';
import type { SettingsPage } from '../app/src/pages/set/index.js';
import type { UserInfoPage } from '../app/src/pages/set/userInfo.js';
import { createRoadApp, startRoadStack, until, type RoadApp, type RoadStack } from './harness.js';

let stack: RoadStack;
const apps: RoadApp[] = [];

beforeAll(async () => {
  stack = await startRoadStack();
});
afterAll(async () => {
  for (const a of apps) await a.im.logout();
  await stack?.dispose();
});

async function startPhone(phone: string): Promise<RoadApp> {
  // The event is recorded from creation on, before boot, so an early SDK_READY is not lost.
  const app = createRoadApp(stack, ['SDK_READY']);
  apps.push(app);
  const { token, userInfo } = await stack.loginOf(phone);
  app.kit.storage.set('token', token);
  app.kit.storage.set('userInfo', userInfo);
  boot(app);
  await app.kit.nav.launch();
  onLaunch(app);
  await until(() => app.store.hasLogin, 'the record refresh');
  // heard keeps past events, so this passes at once if SDK_READY came during the wait for the
  // record.
  await until(() => app.heard.some((h) => h.name === 'SDK_READY'), 'SDK_READY');
  return app;
}

/**
 * Uses plain fetch, outside the app's client, to see the raw code of the envelope for a token the
 * app may already have dropped.
 */
async function userInfoCode(token: string): Promise<number> {
  const res = await fetch(`${stack.url}home/user/user_info`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  return ((await res.json()) as { code: number }).code;
}

/** Waits for an asynchronous condition that a request the app did not await brings about. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs at least once, even with ms at 0. The limit is looked at only between checks,
  // so one that never settles is not cut short.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Only the leading http is replaced, so https would become wss. The path is appended without a
 * separator, so the stack's url must end in a slash.
 */
const imClient = () =>
  new WsImClient({
    url: stack.url.replace(/^http/, 'ws') + 'im',
    WebSocket: WebSocket as never,
    appId: stack.api.app.config.imAppId,
  });

describe('the own account against the real services', () => {
  it('a new nickname is what a friend sees on the next message', async () => {
    const bing = await startPhone(stack.demoPhones[2]!);
    await bing.kit.nav.switchTab('pages/personal_center/personal_center');
    await bing.kit.nav.push('pages/set/userInfo');
    const page = bing.kit.nav.top!.model as UserInfoPage;
    Object.assign(page.state, { nickname: '丙的新名字', both: '1995-06-01', desc: '签名' });
    page.onNavigationBarButtonTap();
    // The tap handler is not awaited; the refreshed store record is the sign that saving has
    // finished.
    await until(() => bing.store.userInfo.nickname === '丙的新名字', 'the refreshed record');

    const friend = imClient();
    const jia = await stack.loginOf(stack.demoPhones[0]!);
    await friend.login({ userID: String(jia.userInfo.id), userSig: jia.userInfo.sig });
    const [profile] = await friend.getUserProfile({ userIDList: [String(bing.store.userInfo.id)] });
    expect(profile?.nick).toBe('丙的新名字');
    await friend.logout();
  });

  it('after sign-out the old token answers 10003 and the old sig no longer signs in', async () => {
    const yi = await startPhone(stack.demoPhones[1]!);
    // Taken before sign-out, because the checks at the end need the old token and sig.
    const { token, userInfo } = { token: yi.util.token(), userInfo: yi.store.userInfo };
    await yi.kit.nav.switchTab('pages/personal_center/personal_center');
    await yi.kit.nav.push('pages/set/index');
    const settings = yi.kit.nav.top!.model as SettingsPage;
    // Not awaited yet: signOut waits for the modal, which is answered on the next line, so
    // awaiting here would hang.
    const done = settings.signOut();
    yi.fake.ui.answerModal(true);
    await done;

    // the app does not wait for the server's answer: the test waits for its effect
    await eventually(async () => (await userInfoCode(token)) === 10003, 'the token ended');
    const again = imClient();
    await expect(again.login({ userID: String(userInfo.id), userSig: userInfo.sig })).rejects.toMatchObject({
      code: 4002,
    });
    await again.logout();
  });
});
