/*
 * Runs the pages' API calls and shared helpers on a test app and checks what they leave behind.
 * Each test builds its own app, so stored tokens, toasts and routes do not leak between tests. The
 * API tests script a reply by path on `kit.http`, make the call, let `flush` deliver the reply,
 * then read the recorded requests, toasts and loading state. As a failed `post` stays pending, its
 * outcome is watched through `settled` and not awaited.
 */
import { describe, expect, it } from 'vitest';
import type { ApiPath } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { pageUrl, type PageUrl } from '@/pageUrl';

/** a path outside the catalogue: the client's transport does not depend on it */
const path = (p: string) => p as ApiPath;

/**
 * Watches a promise from outside. Awaiting a failed `post` would hang the test until its timeout,
 * while `done` can be read after a flush: still false means the promise has not resolved.
 */
function settled<T>(p: Promise<T>) {
  const state = { done: false, value: undefined as T | undefined };
  p.then((v) => {
    state.done = true;
    state.value = v;
  });
  return state;
}

describe('post', () => {
  it('sends the fields form-encoded with the stored token, and resolves on 200', async () => {
    const { kit, util } = createTestApp();
    kit.storage.set('token', 'tok1');
    kit.http.on('chat/user_friend_top', { code: 200, msg: '置顶成功', data: { a: 1 } });
    // The caller passes a token of its own to show that the stored one wins: "caller" goes in,
    // "tok1" is sent in both the body and the header.
    const r = settled(util.post('chat/user_friend_top', { type: 1, user_id: 5, token: 'caller' }, ''));
    await flush();
    expect(r.value).toEqual({ code: 200, msg: '置顶成功', data: { a: 1 } });
    const req = kit.http.to('chat/user_friend_top')[0]!;
    expect(req.url).toBe(`${TEST_HOSTS}home/chat/user_friend_top`);
    expect(req.kind === 'request' && req.method).toBe('POST');
    expect(req.data).toEqual({ type: 1, user_id: 5, token: 'tok1' });
    expect(req.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok1' });
  });

  it('a GET carries its token in the header only, empty when none is stored', async () => {
    const { kit, util } = createTestApp();
    kit.http.on('x', { code: 200, msg: '', data: null });
    void util.get(path('x'), {});
    await flush();
    expect(kit.http.to('x')[0]!.data).toEqual({});
    expect(kit.http.to('x')[0]!.header?.token).toBe('');
    expect(kit.http.to('x')[0]!.kind === 'request' && kit.http.to('x')[0]!.method).toBe('GET');
  });

  // The columns are the case's name, the reply's body and the toasts expected. An empty list means
  // that nothing may be shown.
  it.each([
    ['10003 shows nothing', { code: 10003, msg: '请登录', data: null }, []],
    ['another code shows msg', { code: 500, msg: '余额不足', data: null }, ['余额不足']],
    ['an empty msg shows 错误', { code: 500, msg: '', data: null }, ['错误']],
    ['a body that is no envelope shows 错误', '<html>', ['错误']],
  ])('%s and never settles', async (_name, body, toasts) => {
    const { kit, util } = createTestApp();
    kit.http.on('x', body);
    const r = settled(util.post(path('x'), {}, '1'));
    await flush();
    expect(r.done).toBe(false);
    expect(kit.ui.toastTitles).toEqual(toasts);
    // The flag "1" turned the indicator on, so null here shows that a failed call takes it off
    // again.
    expect(kit.ui.loading).toBeNull();
  });

  it('a transport failure shows 网络出错 and never settles', async () => {
    const { kit, util } = createTestApp();
    // A throwing handler stands for a transfer without a reply, so there is no server `msg` to
    // show and the fixed text is used.
    kit.http.on('x', () => {
      throw new Error('timeout');
    });
    const r = settled(util.post(path('x'), {}, '1'));
    await flush();
    expect(r.done).toBe(false);
    expect(kit.ui.toastTitles).toEqual(['网络出错']);
    expect(kit.ui.loading).toBeNull();
  });

  it('shows 加载中 with the flag "1" until the reply, and nothing with ""', async () => {
    const { kit, util } = createTestApp();
    void util.post(path('a'), {}, '1');
    // No reply is scripted for "a", so the request stays open and the indicator can be seen before
    // `next("a")` answers it.
    expect(kit.ui.loading).toBe('加载中');
    kit.http.next('a').reply({ code: 200, msg: '', data: null });
    await flush();
    expect(kit.ui.loading).toBeNull();

    // Counts the times the indicator was shown. Reading `loading` alone would miss one that was
    // shown and hidden again.
    const before = kit.ui.loadingLog.filter((l) => l.shown).length;
    void util.post(path('b'), {}, '');
    expect(kit.ui.loadingLog.filter((l) => l.shown).length).toBe(before);
  });

  it('a toast lasts 2000 ms', () => {
    const { kit, util } = createTestApp();
    util.toast('好');
    util.toast('');
    expect(kit.ui.toasts).toEqual([
      { title: '好', duration: 2000 },
      { title: '错误', duration: 2000 },
    ]);
  });
});

describe('helpers', () => {
  it('isMobile toasts on a bad number', () => {
    const { kit, util } = createTestApp();
    expect(util.isMobile('13800000001')).toBe(true);
    expect(kit.ui.toastTitles).toEqual([]);
    expect(util.isMobile('1380000000')).toBe(false);
    expect(kit.ui.toastTitles).toEqual(['请输入正确的手机号']);
  });

  it('tz without an address toasts 参数错误; back(0) pops one', async () => {
    const { kit, util } = createTestApp();
    await kit.nav.launch();
    util.tz('' as PageUrl);
    expect(kit.ui.toastTitles).toEqual(['参数错误']);
    util.tz(pageUrl('pages/set/index'));
    util.tz(pageUrl('pages/chat/userInfo', { id: '7', group_no: '1' }));
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/set/index', 'pages/chat/userInfo']);
    expect(util.getCurrentPageROute()).toBe('pages/chat/userInfo?id=7&group_no=1');
    // `back` reads 0 as 1, so the three pages become two.
    util.back(0);
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/set/index']);
  });

  it('sw without an address switches to the conversation tab, closing the pages above', async () => {
    const { kit, util } = createTestApp();
    await kit.nav.launch();
    util.tz(pageUrl('pages/set/index'));
    util.sw();
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('httpimgOrimg falls back to the default avatar; previewImg opens at the first picture', () => {
    const { kit, util } = createTestApp();
    expect(util.httpimgOrimg('')).toBe('/static/default-avatar.png');
    expect(util.httpimgOrimg('uploads/a.png')).toBe('uploads/a.png');
    util.previewImg(['a', 'b']);
    expect(kit.media.previews).toEqual([{ urls: ['a', 'b'], current: 'a', indicator: 'number' }]);
  });
});
