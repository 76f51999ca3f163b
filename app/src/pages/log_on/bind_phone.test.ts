/*
 * Tests the page that ties a QQ or WeChat sign-in to a phone number. open() hands a provider
 * record over in the page address, as the entry page does; the tests then fill in number and code,
 * call the model and check the requests, toasts, stored token and routes. Replies need a flush()
 * to take effect, while the countdown and the switch to the conversation tab need the clock
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp } from '@/testing/app';
import type { BindPhonePage } from './bind_phone';

/**
 * The avatar address holds "?", "&" and "=", so the record survives only if it is encoded as a
 * single query value.
 */
const wechat = {
  cate: 2,
  nickname: '微信测试乙',
  avatar: 'http://127.0.0.1:8080/sandbox/oauth/avatar?hue=40&size=132',
  sex: 1,
  access_token: 'wx-token',
  open_id: 'wx-open',
  union_id: 'wx-union',
  cid: '',
};
/**
 * The QQ shape differs: the account id is called qq_id and there is no union_id. bind() has to
 * pass either shape on unchanged.
 */
const qq = {
  cate: 3,
  nickname: 'QQ测试乙',
  avatar: '',
  sex: 2,
  access_token: 'qq-token',
  qq_id: 'qq-open',
  cid: '',
};
const record = {
  id: 9,
  user_id: 9,
  nickname: '微信测试乙',
  avatar: '',
  sex: 1,
  sig: 'sig9',
  token: 'tok9',
  type: 1,
};

/** the page as the entry page opens it */
async function open(data: object | string = wechat) {
  // A string goes into the address as it is, which lets a test hand over broken JSON; an object is
  // serialised first.
  const app = createTestApp();
  await app.kit.nav.launch();
  app.util.tz(
    pageUrl('pages/log_on/bind_phone', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
  );
  await flush();
  const page = app.kit.nav.top!.model as BindPhonePage;
  return { ...app, page, s: page.state };
}

describe('bind phone', () => {
  it('keeps the record it was handed, an address with "&" and "=" whole; nonsense is no record', async () => {
    expect((await open()).s.info).toEqual(wechat);
    // The text is cut off after the comma, so JSON.parse throws and parseRecord turns that into
    // null.
    expect((await open('{"cate":2,')).s.info).toBeNull();
  });

  it('counts down as 剩余59s … 剩余1s, then 重新获取, which sends a new code', async () => {
    const { kit, page, s } = await open();
    kit.http.on('register/send_sms', { code: 200, msg: '验证码已发送', data: [] });
    s.phone = '13700000001';
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')[0]?.data).toEqual({ phone: '13700000001', token: '' });
    // The countdown is already running, as is_default shows, but the label changes only at the
    // first tick a second later.
    expect([kit.ui.lastToast, s.codeHtml, s.is_default]).toEqual(['验证码已发送', '获取验证码', true]);
    kit.clock.advance(1000);
    expect(s.codeHtml).toBe('剩余59s');
    // codeNum is 59 here, and getCode() returns unless it is back at 60, so no second request
    // follows.
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(1);
    // 58 more ticks take 59 down to 1. The 60th tick reaches 0, which stops the interval and
    // resets the number to 60 at once, so "剩余0s" is never shown.
    kit.clock.advance(58_000);
    expect(s.codeHtml).toBe('剩余1s');
    kit.clock.advance(1000);
    expect([s.codeHtml, s.codeNum, s.is_default]).toEqual(['重新获取', 60, false]);
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(2);
    kit.clock.advance(1000);
    // 59 again after one second shows that the first interval was cleared; two running together
    // would have counted down to 58.
    expect(s.codeHtml).toBe('剩余59s');
  });

  it('a bad number sends no code; a refused code starts no countdown', async () => {
    const { kit, page, s } = await open();
    s.phone = '1370000000';
    page.getCode();
    expect([kit.ui.lastToast, kit.http.requests.length]).toEqual(['请输入正确的手机号', 0]);
    kit.http.on('register/send_sms', { code: 400, msg: '发送太频繁，请60秒后再试', data: [] });
    s.phone = '13700000001';
    page.getCode();
    await flush();
    // Had the countdown started, three seconds would have changed the label to "剩余57s".
    kit.clock.advance(3000);
    expect([s.codeHtml, s.is_default, kit.ui.lastToast]).toEqual([
      '获取验证码',
      false,
      '发送太频繁，请60秒后再试',
    ]);
  });

  // The number is checked before the code, and a code needs at least six characters. Each case
  // stops at its first failed check, so one toast appears.
  it.each([
    { name: 'a bad number', phone: '1370000000', code: '123456', toast: '请输入正确的手机号' },
    { name: 'a five-character code', phone: '13700000001', code: '12345', toast: '请填写正确的验证码' },
    { name: 'no code', phone: '13700000001', code: '', toast: '请填写正确的验证码' },
  ])('"确定" with $name shows its toast and sends nothing', async ({ phone, code, toast }) => {
    const { kit, page, s } = await open();
    Object.assign(s, { phone, code });
    page.bind();
    expect(kit.ui.toastTitles).toEqual([toast]);
    expect(kit.http.requests).toHaveLength(0);
  });

  it.each([
    { name: 'WeChat', data: wechat },
    { name: 'QQ', data: qq },
  ])(
    'a $name record goes to "register/user_info" with the number and code, and signs in',
    async ({ data }) => {
      const { kit, page, s, im } = await open(data);
      kit.http.on('register/user_info', { code: 200, msg: '绑定成功', data: record });
      Object.assign(s, { phone: '13700000001', code: '654321' });
      page.bind();
      await flush();
      // The record is spread first, then number and code are added. The page does not set the
      // empty token itself; it is added when the request is sent.
      expect(kit.http.to('register/user_info')[0]?.data).toEqual({
        ...data,
        phone: '13700000001',
        code: '654321',
        token: '',
      });
      expect(kit.ui.lastToast).toBe('绑定成功');
      expect(kit.storage.peek('token')).toBe('tok9');
      // The numeric user_id 9 must reach messaging as text, together with the signature from the
      // same reply.
      expect(im.calls.find((c) => c.op === 'login')?.args).toEqual({ userID: '9', userSig: 'sig9' });
      kit.clock.advance(500);
      await flush();
      expect(kit.routes).toEqual(['pages/tabbar/index']);
    },
  );

  it('a refused binding shows the server’s words, stores nothing and stays', async () => {
    const { kit, page, s } = await open();
    kit.http.on('register/user_info', { code: 400, msg: '该手机号已绑定其他微信账号', data: [] });
    Object.assign(s, { phone: '13700000001', code: '654321' });
    page.bind();
    await flush();
    // Twice the 500 ms after which a successful binding has switched pages, so a pending switch
    // would have shown up.
    kit.clock.advance(1000);
    await flush();
    expect(kit.ui.lastToast).toBe('该手机号已绑定其他微信账号');
    expect(kit.storage.peek('token')).toBeUndefined();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/log_on/bind_phone']);
  });
});
