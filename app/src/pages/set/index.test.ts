/*
 * Drives the settings and account pages through a test app whose device, storage, network, dialogs
 * and clock are all fakes. Actions are started on the page model, flush lets the pending promises
 * settle, and the fakes are then asked what was shown, stored or sent. Time moves only through
 * kit.clock.advance, which lets the sign-out delay be checked to the millisecond. Requests without
 * a registered handler stay pending until the test answers them.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { userRecord } from '@/testing/userRecord';
import { boot } from '@/lifecycle';
import type { SettingsPage } from './index';
import type { AccountPage } from './accountM';

const ME = userRecord({ token: 'tok7' });

/**
 * Opens settings above the personal centre as a signed-in user. The login is put in both storage
 * and the store, so sign-out has something to erase in each. The cache size must be set before the
 * push, because the page measures it while loading.
 */
async function open(cache = 0) {
  const app = createTestApp();
  app.kit.device.cache = cache;
  app.kit.storage.set('token', 'tok7');
  app.kit.storage.set('userInfo', ME);
  app.kit.storage.set('is_agree_use', true);
  app.store.userInfo = { ...ME };
  boot(app);
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/personal_center/personal_center');
  await app.kit.nav.push('pages/set/index');
  await flush();
  return { ...app, page: app.kit.nav.top!.model as SettingsPage };
}

describe('settings', () => {
  it('shows the cache size once measured; clearing shows the indicator, then the new size', async () => {
    // 1536 / 1024 = 1.5, shown with two decimals as "1.50KB".
    const { kit, page } = await open(1536);
    expect(page.state.cacheSize).toBe('1.50KB');
    page.clearCache();
    // Checked before the flush: the indicator has to appear in the same turn as the tap, not after
    // the clearing has ended.
    expect(kit.ui.loading).toBe('正在清理中...');
    await flush();
    expect(kit.ui.loading).toBeNull();
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '缓存清理完成', duration: 2000 });
    expect(page.state.cacheSize).toBe('0B');
  });

  // Each row pairs the switch position with the number sent: on is 1 and off is 2, not 0.
  it.each([
    [true, 1],
    [false, 2],
  ])(
    'the reminder switched %s vibrates and sends is_remind %i without a loading indicator',
    async (on, sent) => {
      const { kit, page } = await open();
      kit.http.on('user/change_message', { code: 200, msg: '设置成功', data: [] });
      expect(page.state.remind).toBe(false);
      page.changeRemind(on);
      await flush();
      expect(kit.device.vibrations).toBe(1);
      expect(page.state.remind).toBe(on);
      expect(kit.http.to('user/change_message').map((r) => r.data?.is_remind)).toEqual([sent]);
      // The log also records hidings, so only the entries that showed an indicator are counted.
      expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
      expect(kit.ui.lastToast).toBe('设置成功');
    },
  );

  it('a refused reminder change shows the msg and keeps the switch where it was moved', async () => {
    const { kit, page } = await open();
    kit.http.on('user/change_message', { code: 400, msg: '设置失败', data: null });
    page.changeRemind(true);
    await flush();
    // The switch moves before the request is sent and is not moved back when the server refuses.
    expect(page.state.remind).toBe(true);
    expect(kit.ui.lastToast).toBe('设置失败');
  });

  it('the update check sends nothing', async () => {
    const { kit, page } = await open();
    // Opening the page may already have sent requests, so the count is compared with this starting
    // value and not with zero.
    const before = kit.http.requests.length;
    page.checkUpdate();
    expect(kit.ui.lastToast).toBe('暂无最新版本');
    expect(kit.http.requests.length).toBe(before);
  });

  it.each([
    ['openAccount', 'pages/set/accountM', {}],
    ['openAbout', 'pages/set/webview', { type: '1', title: '关于我们' }],
    ['openPrivacy', 'pages/set/xieyi', {}],
  ] as const)('%s opens %s', async (method, route, query) => {
    const { kit, page } = await open();
    kit.http.on('register/treaty', { code: 200, msg: '', data: [] });
    page[method]();
    await flush();
    expect(kit.nav.top!.route).toBe(route);
    expect(kit.nav.top!.query).toEqual(query);
  });

  it('cancelling the sign-out dialog changes nothing', async () => {
    const { kit, page, im } = await open();
    // The promise is held and awaited only after the dialog is answered; awaiting it here would
    // never end.
    const done = page.signOut();
    expect(kit.ui.modals[0]!.opts).toMatchObject({ title: '提示', content: '确定要退出登录吗？' });
    kit.ui.answerModal(false);
    await done;
    expect(kit.storage.peek('token')).toBe('tok7');
    expect(im.calls.filter((c) => c.op === 'logout')).toEqual([]);
    expect(kit.http.to('user/logout')).toEqual([]);
  });

  it('sign-out tells the server without waiting, forgets the login, and 1000 ms later only the sign-in page is left', async () => {
    const { kit, page, im, store } = await open();
    const done = page.signOut();
    kit.ui.answerModal(true);
    await done;
    // the server's answer never came: the sign-out went on regardless
    const [req] = kit.http.to('user/logout');
    // The token is erased from storage during sign-out, so the request must have taken it before
    // that: it is expected in both the body and the header.
    expect(req).toMatchObject({ url: `${TEST_HOSTS}home/user/logout`, data: { token: 'tok7' } });
    expect(req!.header?.token).toBe('tok7');
    // No handler was registered for the path, so the request is still open while everything below
    // has already happened.
    expect(kit.http.pending).toHaveLength(1);
    expect(kit.storage.peek('token')).toBeUndefined();
    expect(kit.storage.peek('userInfo')).toBeUndefined();
    // Sign-out removes the login entries one by one and does not empty the storage: the agreement
    // to the terms survives.
    expect(kit.storage.peek('is_agree_use')).toBe(true);
    expect(store.hasLogin).toBe(false);
    expect(im.calls.filter((c) => c.op === 'logout')).toHaveLength(1);
    expect(kit.ui.lastToast).toBe('退出成功');
    // One millisecond short of SIGN_OUT_DELAY_MS the page must still be there; the next one
    // triggers the relaunch, which replaces the whole stack with a single route.
    kit.clock.advance(999);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/set/index');
    kit.clock.advance(1);
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
    // a failed server sign-out shows nothing
    kit.http.next('user/logout').fail();
    await flush();
    expect(kit.ui.toastTitles).toEqual(['退出成功']);
  });

  it('a failed messaging sign-out does not stop the sign-out', async () => {
    const { kit, page, im } = await open();
    // Replaced after opening, so only the sign-out meets the rejection. An unhandled one would
    // break off the steps that follow it.
    im.logout = () => Promise.reject({ code: 1, message: 'down' });
    const done = page.signOut();
    kit.ui.answerModal(true);
    await done;
    kit.clock.advance(1000);
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
  });
});

describe('account management', () => {
  // open_id decides the WeChat mark and qq_id the QQ mark, independently. An empty string counts
  // as not bound, and the last row takes both fields as the default record has them.
  it.each([
    [{ open_id: 'wx1', qq_id: '' }, true, false],
    [{ open_id: '', qq_id: 'qq1' }, false, true],
    [{}, false, false],
  ])('record %o: WeChat bound %s, QQ bound %s', async (over, wx, qq) => {
    const app = createTestApp();
    app.store.userInfo = { ...ME, ...over };
    await app.kit.nav.launch();
    await app.kit.nav.push('pages/set/accountM');
    const page = app.kit.nav.top!.model as AccountPage;
    expect([page.weixinBound.value, page.qqBound.value]).toEqual([wx, qq]);
    page.changePhone();
    await flush();
    expect(app.kit.nav.top!.route).toBe('pages/set/changePhone');
  });
});
