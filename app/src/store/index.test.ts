/*
 * Exercises the store's login action through the ways a record refresh can end: a fresh record, a
 * rejected login, and failures that leave things as they were. Each case builds its own fake kit
 * and store, triggers login, answers the user_info request by hand or with a preset reply, and
 * awaits flush so the promise handlers have run before anything is asserted. Both the store's
 * fields and the stored keys are checked, since the two have to change together.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { boot } from '@/lifecycle';

/**
 * `over` is spread last, so a case names just the fields it cares about.
 */
const record = (over: object = {}) =>
  ({
    id: 7,
    nickname: '甲',
    avatar: '',
    sex: 1,
    sig: 's',
    token: 't1',
    ...over,
  }) as UserRecord;

describe('store refresh of the user record', () => {
  it('login with a record shows it at once, then 200 replaces record and token', async () => {
    const { kit, store } = createTestApp();
    kit.storage.set('token', 't1');
    store.login(record({ nickname: '旧' }));
    expect(store.userInfo.nickname).toBe('旧');
    // The record passed in is only a preview; hasLogin waits for the server's reply.
    expect(store.hasLogin).toBe(false);
    const req = kit.http.next('user/user_info');
    expect(req.req.url).toBe(`${TEST_HOSTS}home/user/user_info`);
    expect(req.req.data).toEqual({ token: 't1' });
    expect(req.req.header?.token).toBe('t1');
    req.reply({ code: 200, msg: '', data: record({ nickname: '新', token: 't2' }) });
    await flush();
    expect(store.userInfo.nickname).toBe('新');
    expect(store.hasLogin).toBe(true);
    expect(kit.storage.peek('token')).toBe('t2');
    expect(kit.storage.peek('userInfo')).toMatchObject({ nickname: '新' });
    expect(kit.ui.loadingLog).toEqual([]);
  });

  it('10003 toasts the msg, then relaunches the sign-in page as the only page', async () => {
    const app = createTestApp();
    const { kit, store } = app;
    // On a rejected login the store's own handler only toasts and emits 'logout', so boot has to
    // run before the request for the clearing and relaunch asserted below.
    boot(app);
    kit.storage.set('token', 't1');
    kit.storage.set('userInfo', record());
    await kit.nav.launch();
    await kit.nav.switchTab('pages/tabbar/index');
    await kit.nav.push('pages/chat/index?id=1');
    await kit.nav.push('pages/chat/chat');
    kit.http.on('user/user_info', { code: 10003, msg: '登录已失效', data: null });
    store.login();
    await flush();
    expect(kit.ui.toastTitles).toEqual(['登录已失效']);
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
    expect(kit.storage.peek('token')).toBeUndefined();
    expect(kit.storage.peek('userInfo')).toBeUndefined();
  });

  it.each([
    ['another code', { code: 500, msg: '出错了', data: null }, []],
    ['a transport failure', new Error('down'), ['网络出错']],
  ])('%s changes nothing', async (_n, reply, toasts) => {
    // The record survives because login put it in place before the request went out; code 500
    // shows no toast since the store reports only a missing reply or a rejected login.
    const { kit, store } = createTestApp();
    kit.storage.set('token', 't1');
    store.login(record());
    const req = kit.http.next('user/user_info');
    if (reply instanceof Error) req.fail();
    else req.reply(reply);
    await flush();
    expect(store.userInfo).toEqual(record());
    expect(store.hasLogin).toBe(false);
    expect(kit.storage.peek('token')).toBe('t1');
    expect(kit.ui.toastTitles).toEqual(toasts);
  });

  it('setIphoneX', () => {
    const { store } = createTestApp();
    store.setIphoneX();
    expect(store.isIphoneX).toBe(true);
  });
});
