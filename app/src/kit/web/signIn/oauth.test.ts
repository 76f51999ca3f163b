// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createCloud } from './cloud';
import type { JsonCall, JsonReply } from './json';
import { NO_SIM, OAUTH_CODE, createSandboxOAuth, maskPhone, simNumber, type SimSlot } from './oauth';

const ROOT = 'http://127.0.0.1:8080/';
const NUMBERS = ['13800000001', '13900000101'];

/** The services as the kit sees them: path → reply; every call is recorded. */
function services(replies: Record<string, JsonReply<unknown>>) {
  // Filled in call order, so a test can read the latest request with `at(-1)`.
  const calls: { path: string; body?: Record<string, unknown> }[] = [];
  const call: JsonCall = async <T>(path: string, body?: Record<string, unknown>) => {
    calls.push({ path, body });
    // Keys match as prefixes, so a path with a query still finds its reply:
    // "sandbox/oauth/qq/userinfo?access_token=…" hits the key that ends in "userinfo". The first
    // matching key wins, so a key that is a prefix of another has to come after it.
    const key = Object.keys(replies).find((k) => path.startsWith(k));
    // A path without a reply answers 404 instead of throwing. That is how `kit({})` plays services
    // without a sandbox: both the status call and the carrier pre-check miss.
    return (key ? replies[key] : { status: 404, body: null }) as JsonReply<T>;
  };
  return { call, calls };
}

/**
 * The carrier gives the same grant whatever phone is sent, so a test that cares about the number
 * has to look at the recorded body.
 */
const sandboxOn = {
  'sandbox/status': { status: 200, body: { qq: true, weixin: true, carrier: true } },
  'sandbox/carrier/precheck': { status: 200, body: { numbers: NUMBERS } },
  'sandbox/carrier/authorize': { status: 200, body: { openid: 'c-open', access_token: 'c-token' } },
  'sandbox/oauth/qq/userinfo': { status: 200, body: { nickName: 'QQ测试乙', openId: 'qq-2', gender: 1 } },
};

function memorySim(value: string | null = null): SimSlot & { value: string | null } {
  // Both functions work on `slot` itself, so a number chosen by the kit shows up in `sim.value`. A
  // null value means nothing was chosen yet, and the first test number then counts.
  const slot = { value, get: () => slot.value, set: (v: string) => void (slot.value = v) };
  return slot;
}

/**
 * The default slot is made anew on each call, so a number switched in one test does not carry over
 * to the next.
 */
function kit(replies: Record<string, JsonReply<unknown>> = sandboxOn, sim = memorySim()) {
  const s = services(replies);
  const toasts: string[] = [];
  // Does nothing until a provider page starts to listen, and again once that page has stopped, so
  // a message outside that span reaches nobody.
  let deliver: (e: MessageEvent) => void = () => undefined;
  const oauth = createSandboxOAuth({
    call: s.call,
    root: ROOT,
    appOrigin: 'http://127.0.0.1:8080',
    sim,
    toast: (t) => void toasts.push(t),
    listen: (fn) => {
      deliver = fn;
      return () => {
        deliver = () => undefined;
      };
    },
  });
  // The cast is enough because the listener reads just `origin` and `data` from the event.
  const message = (origin: string, data: unknown) => deliver({ origin, data } as MessageEvent);
  return { oauth, calls: s.calls, toasts, sim, message };
}

/**
 * Throws when the selector matches nothing, so a missing button fails the test at the tap; `text`
 * gives undefined instead and leaves the failure to the assertion.
 */
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();

afterEach(() => {
  // Some tests end with the view still drawn, as the one that takes the other way in does. Without
  // this the next `querySelector` could find that old view.
  document.body.innerHTML = '';
});

describe('the SIM card of the browser', () => {
  it.each([
    { stored: null, want: '13800000001' },
    { stored: '13900000101', want: '13900000101' },
    { stored: '13100000000', want: '13800000001' },
    { stored: NO_SIM, want: null },
  ])('holds $want when the slot says $stored', ({ stored, want }) => {
    // 13100000000 is not among the carrier's numbers, so it falls back to the first one just as an
    // empty slot does; the "none" marker alone gives null.
    expect(simNumber(NUMBERS, stored)).toBe(want);
  });

  it('is shown masked', () => {
    expect(maskPhone('13800000001')).toBe('138****0001');
  });
});

describe('one-click sign-in against the sandbox carrier', () => {
  it('the pre-check fails where no carrier answers, and on a phone without a SIM card', async () => {
    await expect(kit({}).oauth.preLogin('univerify')).rejects.toMatchObject({
      code: OAUTH_CODE.preCheckFailed,
    });
    // The carrier does answer here, so the code has to come from the slot and not from the
    // request.
    await expect(kit(sandboxOn, memorySim(NO_SIM)).oauth.preLogin('univerify')).rejects.toMatchObject({
      code: OAUTH_CODE.noSim,
    });
    await expect(kit().oauth.preLogin('univerify')).resolves.toBeUndefined();
  });

  it('draws the view with the masked number; confirming asks the carrier for the number on the SIM', async () => {
    const k = kit();
    const result = k.oauth.login('univerify');
    // Lets the pre-check settle and the view be drawn before the DOM is read; `result` itself
    // stays pending until a button is tapped.
    await flushPromises();
    expect(text('.kit-oneclick__number')).toBe('138****0001');
    expect(text('.kit-oneclick__confirm')).toBe('本机号码一键登录');
    expect(text('.kit-oneclick__other')).toBe('其他登录方式');
    expect(text('.kit-oneclick__terms')).toBe('我已阅读并同意《用户服务协议》并使用本机号码登录');
    expect(document.querySelector('.kit-oneclick__tick')?.getAttribute('aria-checked')).toBe('true');

    // One step from index 0 of two numbers leads to index 1. The view shows it masked while the
    // slot keeps it in full.
    tap('.kit-oneclick__switch');
    await flushPromises();
    expect([text('.kit-oneclick__number'), k.sim.value]).toEqual(['139****0101', '13900000101']);
    tap('.kit-oneclick__confirm');
    await expect(result).resolves.toEqual({ openid: 'c-open', access_token: 'c-token' });
    // The carrier gets the full number switched to, not the masked text and not the number the
    // view opened with.
    expect(k.calls.at(-1)).toEqual({ path: 'sandbox/carrier/authorize', body: { phone: '13900000101' } });
    // the app closes the view
    expect(document.querySelector('.kit-oneclick')).not.toBeNull();
    // A successful confirm settles the login but leaves the view up, so its removal has to come
    // from this call.
    k.oauth.close('univerify');
    await flushPromises();
    expect(document.querySelector('.kit-oneclick')).toBeNull();
  });

  it('with the terms unticked it asks for them and sends nothing; "其他登录方式" fails with 30002', async () => {
    const k = kit();
    const result = k.oauth.login('univerify');
    await flushPromises();
    // The terms start ticked, so a single tap unticks them.
    tap('.kit-oneclick__tick');
    await flushPromises();
    tap('.kit-oneclick__confirm');
    await flushPromises();
    expect(k.toasts).toEqual(['请先阅读并同意服务条款']);
    expect(k.calls.some((c) => c.path === 'sandbox/carrier/authorize')).toBe(false);
    // The refused confirm did not settle the login, so this button can still reject it.
    tap('.kit-oneclick__other');
    await expect(result).rejects.toMatchObject({ code: OAUTH_CODE.otherWay });
  });
});

describe('QQ and WeChat against the sandbox providers', () => {
  it('are not installed where the services run no sandbox', async () => {
    await expect(kit({}).oauth.login('qq')).rejects.toMatchObject({ code: OAUTH_CODE.notInstalled });
  });

  it('open the provider page and believe only its answer to the state they gave', async () => {
    const k = kit();
    const result = k.oauth.login('qq');
    await flushPromises();
    const src = new URL(document.querySelector('iframe')!.getAttribute('src')!);
    expect(src.pathname).toBe('/sandbox/oauth/qq/authorize');
    expect(src.searchParams.get('origin')).toBe('http://127.0.0.1:8080');
    // The state is random for each login, so the test has to take it from the frame's address to
    // answer properly.
    const state = src.searchParams.get('state');
    const grant = { openid: 'qq-2', access_token: 'qq-token' };
    // This message has the right state but a foreign origin, and the next one the right origin but
    // another state. Each fails a single check, so dropping either check would settle the login
    // too early.
    k.message('http://evil.example', { source: 'tesal-sandbox-oauth', state, result: 'ok', grant });
    k.message('http://127.0.0.1:8080', {
      source: 'tesal-sandbox-oauth',
      state: 'other',
      result: 'ok',
      grant,
    });
    await flushPromises();
    // Ignored messages neither settle the login nor take the frame down.
    expect(document.querySelector('iframe')).not.toBeNull();
    k.message('http://127.0.0.1:8080', { source: 'tesal-sandbox-oauth', state, result: 'ok', grant });
    await expect(result).resolves.toEqual({ ...grant, unionid: undefined });
    expect(document.querySelector('iframe')).toBeNull();

    await expect(k.oauth.getUserInfo('qq')).resolves.toMatchObject({ nickName: 'QQ测试乙' });
    expect(k.calls.at(-1)?.path).toBe('sandbox/oauth/qq/userinfo?access_token=qq-token&openid=qq-2');
    // Grants are kept per provider: signing in with QQ leaves WeChat without one, and the call
    // fails before any request.
    await expect(k.oauth.getUserInfo('weixin')).rejects.toMatchObject({ code: OAUTH_CODE.failed });
  });

  it.each([
    { result: 'deny', code: OAUTH_CODE.denied },
    { result: 'cancel', code: OAUTH_CODE.cancelled },
  ])('a page that answers $result fails with $code', async ({ result, code }) => {
    const k = kit();
    const login = k.oauth.login('weixin');
    await flushPromises();
    const state = new URL(document.querySelector('iframe')!.getAttribute('src')!).searchParams.get('state');
    k.message('http://127.0.0.1:8080', { source: 'tesal-sandbox-oauth', state, result });
    await expect(login).rejects.toMatchObject({ code });
  });
});

describe('cloud functions', () => {
  it('resolve with the function’s answer, reject on a failure', async () => {
    const ok = services({ 'cloud/tesal': { status: 200, body: { data: { phoneNumber: '1' } } } });
    await expect(createCloud(ok.call).callFunction('tesal', { a: 1 })).resolves.toEqual({
      data: { phoneNumber: '1' },
    });
    expect(ok.calls).toEqual([{ path: 'cloud/tesal', body: { a: 1 } }]);
    const failed = services({ 'cloud/tesal': { status: 400, body: { code: 400, msg: 'x' } } });
    // The error text has to name both the function and the status.
    await expect(createCloud(failed.call).callFunction('tesal', {})).rejects.toThrow(/tesal failed \(400\)/);
  });
});
