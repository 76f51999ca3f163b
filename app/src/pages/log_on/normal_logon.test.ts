/*
 * Covers the ways in from the entry page: number with SMS code, carrier one-click, and QQ or
 * WeChat. open() runs an optional setup before launch, since the page reads storage and may start
 * a sign-in while loading, and returns its model. The reply to "register/login" then decides the
 * path: a full user record is stored and leads to the conversation tab after 500 ms, while { type:
 * 2 } opens a further page with the collected fields and stores nothing. Tests flush before
 * reading results and advance the clock for the countdown and the delayed switch.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { NormalLogonPage } from './normal_logon';

/**
 * A complete login reply: token and user record go to storage, user_id and sig to messaging. A new
 * account's reply is just { type: 2 }.
 */
const returning = {
  id: 5,
  user_id: 5,
  nickname: '甲',
  avatar: '',
  sex: 1,
  sig: 'sig5',
  token: 'tok5',
  type: 1,
};

async function open(setup?: (app: ReturnType<typeof createTestApp>) => void) {
  const app = createTestApp();
  // Has to come before launch(); settings made afterwards would miss what the page does at load.
  setup?.(app);
  await app.kit.nav.launch();
  const page = app.kit.nav.top!.model as NormalLogonPage;
  return { ...app, page, s: page.state };
}

/**
 * The defaults pass all the sign-in checks, so a test spells out only the value it wants to be
 * wrong.
 */
function fill(s: NormalLogonPage['state'], phone = '13800000009', code = '123456', agree = true) {
  s.phone = phone;
  s.code = code;
  s.is_agree = agree;
}

describe('entry page', () => {
  it('shows the agreement dialog until consent is stored; a phone failing the pre-check has no one-click button', async () => {
    const first = await open();
    await flush();
    expect(first.s.showAgree).toBe(true);
    // The test app offers no one-click provider by default, so the pre-check fails. It has to fail
    // quietly, hence the empty toast list.
    expect(first.s.oneClickFlag).toBe(false);
    expect(first.kit.ui.toasts).toEqual([]);
    // Consent was stored before the launch, so the dialog is already off without a flush.
    const later = await open(({ kit }) => kit.storage.set('is_agree_use', true));
    expect(later.s.showAgree).toBe(false);
  });

  it('counts down after a code was sent: idle for the first second, 59…1, then idle again', async () => {
    const { kit, page, s } = await open();
    kit.http.on('register/send_sms', { code: 200, msg: '验证码已发送', data: [] });
    s.phone = '13800000009';
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')[0]!.data).toEqual({ phone: '13800000009', token: '' });
    expect(kit.ui.lastToast).toBe('验证码已发送');
    expect(s.codeHtml).toBe('获取验证码');
    // The number goes from 60 to 59 at the first tick, a full second after the reply, so the label
    // must not change at 999 ms.
    kit.clock.advance(999);
    expect(s.codeHtml).toBe('获取验证码');
    kit.clock.advance(1);
    expect(s.codeHtml).toBe('59s后重新获取');
    // A call during the countdown is ignored: the request count stays at one.
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(1);
    // 58 ticks take 59 to 1. One more second restores the first label and the 60, after which a
    // new code may be requested.
    kit.clock.advance(58000);
    expect(s.codeHtml).toBe('1s后重新获取');
    kit.clock.advance(1000);
    expect([s.codeHtml, s.codeNum]).toEqual(['获取验证码', 60]);
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(2);
  });

  it('a refused code request starts no countdown; a bad number sends nothing', async () => {
    const { kit, page, s } = await open();
    kit.http.on('register/send_sms', { code: 400, msg: '发送太频繁', data: [] });
    s.phone = '1380000000';
    page.getCode();
    expect(kit.ui.lastToast).toBe('请输入正确的手机号');
    expect(kit.http.requests).toHaveLength(0);
    s.phone = '13800000009';
    page.getCode();
    await flush();
    // A countdown started by mistake would stand at 55 by now.
    kit.clock.advance(5000);
    expect([s.codeNum, kit.ui.lastToast]).toEqual([60, '发送太频繁']);
  });

  // The checks run in the order number, code, tick box, and the first failure ends the attempt.
  // The first row has all three wrong and the second has two, yet each shows a single toast.
  it.each([
    ['all wrong: the number first', '1380000000', '12345', false, '请输入正确的手机号'],
    ['a five-digit code', '13800000009', '12345', false, '请填写正确的验证码'],
    ['an empty code', '13800000009', '', true, '请填写正确的验证码'],
    ['the tick box clear', '13800000009', '123456', false, '请同意用户协议和隐私条款'],
  ])('sign-in checks: %s', async (_n, phone, code, agree, toast) => {
    const { kit, page, s } = await open();
    fill(s, phone, code, agree);
    page.logins();
    expect(kit.ui.toastTitles).toEqual([toast]);
    expect(kit.http.requests).toHaveLength(0);
  });

  it('a returning user: stored login, messaging sign-in, and the conversation tab 500 ms after the reply', async () => {
    const { kit, im, page, s } = await open();
    kit.http.on('register/login', { code: 200, msg: '登录成功', data: returning });
    fill(s);
    page.logins();
    await flush();
    // No "clientid" is stored here, so cid falls back to 111111; the next test stores one and sees
    // it used instead.
    expect(kit.http.to('register/login')[0]!.data).toEqual({
      cate: 4,
      phone: '13800000009',
      code: '123456',
      cid: '111111',
      token: '',
    });
    expect(kit.ui.lastToast).toBe('登录成功');
    expect(kit.storage.peek('token')).toBe('tok5');
    // The reply's data is stored whole, not just a selection of its fields.
    expect(kit.storage.peek('userInfo')).toEqual(returning);
    expect(im.calls.find((c) => c.op === 'login')?.args).toEqual({ userID: '5', userSig: 'sig5' });
    expect(kit.http.to('user/user_info')).toHaveLength(1);
    // 499 ms is one short of the delay. The last millisecond switches to the tab, and the entry
    // page leaves the stack.
    kit.clock.advance(499);
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
    kit.clock.advance(1);
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('a new number opens the complete-profile page with item and stores nothing', async () => {
    const { kit, page, s } = await open(({ kit }) => kit.storage.set('clientid', 'dev-7'));
    kit.http.on('register/login', { code: 200, msg: '请完善资料', data: { type: 2 } });
    fill(s);
    page.logins();
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/log_on/perfect_information']);
    // The item holds the fields of the login request as JSON, without the token, so the next page
    // still has number and code at hand.
    expect(JSON.parse(kit.nav.top!.query.item!)).toEqual({
      cate: 4,
      phone: '13800000009',
      code: '123456',
      cid: 'dev-7',
    });
    // The user is not signed in yet, so neither a token nor a user record may be left behind.
    expect(kit.storage.peek('token')).toBeUndefined();
    expect(kit.storage.peek('userInfo')).toBeUndefined();
    expect(kit.ui.toasts).toEqual([]);
  });

  it('a failed messaging sign-in still stores the login and switches', async () => {
    const { kit, im, page, s } = await open();
    // Only messaging refuses; the server has already accepted the login, so the stored login and
    // the tab switch must not depend on this.
    im.loginResult = { code: 4002, message: 'bad' };
    kit.http.on('register/login', { code: 200, msg: '登录成功', data: returning });
    fill(s);
    page.logins();
    await flush();
    expect(kit.ui.lastToast).toMatch(/^登录失败:/);
    kit.clock.advance(500);
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('QQ and WeChat check the tick box, then report a missing client', async () => {
    const { kit, page, s } = await open();
    // The box is still clear, so the attempt ends with the agreement toast before a provider is
    // asked. 3 stands for QQ and 2 for WeChat.
    page.wechatlogin(3);
    expect(kit.ui.lastToast).toBe('请阅读并同意用户协议和隐私协议');
    s.is_agree = true;
    page.wechatlogin(3);
    page.wechatlogin(2);
    await flush();
    // slice(1) skips the agreement toast from the first call. No provider result was set up, which
    // the page reports as a missing client.
    expect(kit.ui.toastTitles.slice(1)).toEqual(['您还没有安装QQ客户端', '您还没有安装微信客户端']);
    expect(kit.http.requests).toHaveLength(0);
  });

  it('the document links open the agreement and the privacy policy', async () => {
    const { kit, page } = await open();
    page.openDoc(2);
    page.openDoc(3);
    await flush();
    // Both documents are stacked above the entry page, which slice(1) drops. The numeric type
    // comes back from the address as text.
    expect(kit.nav.stack.slice(1).map((p) => p.query)).toEqual([
      { type: '2', title: '用户协议' },
      { type: '3', title: '隐私政策' },
    ]);
  });
});

describe('one-click sign-in', () => {
  // The page treats this as an opaque string: it comes from the cloud function and must reach the
  // server unchanged.
  const proof = 'signed-proof-of-13800000009';
  /** a phone whose carrier check passes and whose user confirms the authorization view */
  const oneClickPhone = ({ kit }: ReturnType<typeof createTestApp>, reply?: object) => {
    // Cases that end before the server is asked, or do not look at its answer, leave `reply` out.
    if (reply) kit.http.on('register/login', reply);
    // Passes the pre-check. The two results after it feed the following steps: the carrier's token
    // pair goes to the cloud function, which answers with number and proof.
    kit.oauth.available.add('univerify');
    kit.oauth.results.set('univerify', { openid: 'carrier-open-id', access_token: 'carrier-token' });
    kit.cloud.results.set('tesal', { data: { phoneNumber: '13800000009', phoneProof: proof } });
  };

  it('starts at load, hands the carrier result to "tesal", and signs a known number in with its proof', async () => {
    const { kit, page } = await open((app) =>
      oneClickPhone(app, { code: 200, msg: '登录成功', data: returning }),
    );
    await flush();
    expect(page.state).toMatchObject({
      oneClickFlag: true,
      openid: 'carrier-open-id',
      access_token: 'carrier-token',
    });
    // Only the carrier's pair is handed over; the phone number is learned from the function's
    // answer.
    expect(kit.cloud.calls).toEqual([
      { name: 'tesal', data: { access_token: 'carrier-token', openid: 'carrier-open-id' } },
    ]);
    // The proof takes the place of the SMS code, so neither code nor cid is sent.
    expect(kit.http.to('register/login')[0]?.data).toEqual({
      cate: 1,
      phone: '13800000009',
      phone_proof: proof,
      token: '',
    });
    expect(kit.ui.lastToast).toBe('登录成功');
    expect(kit.storage.peek('token')).toBe('tok5');
    // The authorization view stays open after the successful reply and closes only once the 500 ms
    // have passed, along with the switch to the tab.
    expect(kit.oauth.closed).toEqual([]);
    kit.clock.advance(500);
    await flush();
    expect(kit.oauth.closed).toEqual(['univerify']);
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('a new number closes the view and opens the complete-profile page with the number and its proof', async () => {
    const { kit } = await open((app) =>
      oneClickPhone(app, { code: 200, msg: '请完善个人信息', data: { type: 2 } }),
    );
    await flush();
    // Here the view closes without the clock being advanced, unlike for a known number.
    expect(kit.oauth.closed).toEqual(['univerify']);
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/log_on/perfect_information']);
    // The next page gets the number with its proof instead of a code, plus a type of 1.
    expect(JSON.parse(kit.nav.top!.query.item ?? '')).toEqual({
      cate: 1,
      phone: '13800000009',
      type: 1,
      phone_proof: proof,
    });
    expect(kit.storage.peek('token')).toBeUndefined();
  });

  // The three outcomes differ: 30006 shows a toast and leaves the view alone, 30002 closes the
  // view without a word, and 30003 does neither. None of them may reach the cloud function.
  it.each([
    { name: 'no SIM card', code: 30006, toasts: ['你的手机没有SIM卡'], closed: [] },
    { name: 'another way in', code: 30002, toasts: [], closed: ['univerify'] },
    { name: 'any other failure', code: 30003, toasts: [], closed: [] },
  ])('a view that fails with $name ($code)', async ({ code, toasts, closed }) => {
    const { kit } = await open((app) => {
      oneClickPhone(app);
      // Replaces the successful result that oneClickPhone has just set, so it has to come after
      // that call.
      app.kit.oauth.results.set('univerify', { code, message: 'x', fail: true });
    });
    await flush();
    expect(kit.ui.toastTitles).toEqual(toasts);
    expect(kit.oauth.closed).toEqual(closed);
    expect(kit.cloud.calls).toEqual([]);
  });

  // The first case rejects; the second resolves but carries no phoneNumber. Both must stop before
  // "register/login" is called.
  it.each([
    { name: 'fails', result: new Error('unreachable') },
    { name: 'answers no number', result: { code: 400, msg: '本机号码验证失败' } },
  ])('a cloud function that $name ends the attempt silently, the view open', async ({ result }) => {
    const { kit } = await open((app) => {
      oneClickPhone(app);
      app.kit.cloud.results.set('tesal', result);
    });
    await flush();
    expect([kit.ui.toastTitles, kit.http.requests, kit.oauth.closed]).toEqual([[], [], []]);
  });

  it('a refused sign-in shows the server’s words and leaves the view open', async () => {
    const { kit } = await open((app) =>
      oneClickPhone(app, { code: 400, msg: '本机号码验证已失效，请重新登录', data: [] }),
    );
    await flush();
    expect(kit.ui.lastToast).toBe('本机号码验证已失效，请重新登录');
    // Longer than the 500 ms of a successful sign-in, so a wrongly scheduled close or switch would
    // be seen.
    kit.clock.advance(1000);
    await flush();
    expect([kit.oauth.closed, kit.routes]).toEqual([[], ['pages/log_on/normal_logon']]);
  });

  it('the button starts it again; a stored token starts nothing at load', async () => {
    const { kit, page } = await open((app) => {
      oneClickPhone(app);
      // A stored token suppresses the automatic start only; loginPhone() below still runs the
      // whole attempt.
      app.kit.storage.set('token', 'tok');
    });
    await flush();
    expect(kit.cloud.calls).toHaveLength(0);
    page.loginPhone();
    await flush();
    expect(kit.cloud.calls).toHaveLength(1);
  });
});

describe('QQ and WeChat sign-in', () => {
  // Contains "&" and "=", which would cut the record short if it were put into the next page's
  // address without encoding.
  const AVATAR = 'http://127.0.0.1:8080/sandbox/oauth/avatar?hue=120&size=132';
  const account = (gender: number) => ({
    nickName: '微信测试甲',
    avatarUrl: AVATAR,
    openId: 'wx-open',
    gender,
    unionId: 'wx-union',
  });
  // Returns a setup function for open(). Both providers share the same profile and the openid
  // "wx-open", which is why the QQ test expects that value in qq_id; only the access token names
  // its provider.
  const signedInTo =
    (provider: 'qq' | 'weixin', gender = 0) =>
    (app: ReturnType<typeof createTestApp>) => {
      app.kit.storage.set('clientid', 'dev-7');
      app.kit.oauth.results.set(provider, { openid: 'wx-open', access_token: `${provider}-token` });
      app.kit.oauth.profiles.set(provider, account(gender));
    };

  // Three codes have a message of their own, worded for each provider; -1 ends the attempt without
  // one.
  it.each([
    { code: -8, toasts: ['您还没有安装QQ客户端', '您还没有安装微信客户端'] },
    { code: -2, toasts: ['您已取消QQ登录', '您已取消微信登录'] },
    { code: -100, toasts: ['您已拒绝QQ登录', '您已拒绝微信登录'] },
    { code: -1, toasts: [] },
  ])('a sign-in failing with code $code', async ({ code, toasts }) => {
    const { kit, page, s } = await open(({ kit }) => {
      for (const p of ['qq', 'weixin'] as const) kit.oauth.results.set(p, { code, message: 'x', fail: true });
    });
    // Without the tick both calls would stop at the agreement check and never see the code.
    s.is_agree = true;
    page.wechatlogin(3);
    page.wechatlogin(2);
    await flush();
    expect(kit.ui.toastTitles).toEqual(toasts);
    expect(kit.http.requests).toHaveLength(0);
  });

  // The mapping is not the identity: of the tested values 0 becomes 1, while 1 and 2 both become
  // 2.
  it.each([
    [0, 1],
    [1, 2],
    [2, 2],
  ])('gender %i is sent as sex %i', async (gender, sex) => {
    const { kit, page, s } = await open(signedInTo('qq', gender));
    kit.http.on('register/login', { code: 200, msg: '', data: { type: 2 } });
    s.is_agree = true;
    page.wechatlogin(3);
    await flush();
    expect(kit.http.to('register/login')[0]?.data).toMatchObject({ sex });
  });

  it('a new WeChat account goes on to bind a number, with the whole record and the provider’s token', async () => {
    const { kit, page, s } = await open(signedInTo('weixin'));
    kit.http.on('register/login', { code: 200, msg: '请绑定手机号', data: { type: 2 } });
    s.is_agree = true;
    page.wechatlogin(2);
    await flush();
    // Checked twice: as the login request, where an empty token is added, and as the record in the
    // bind page's address. The default gender 0 gives the sex of 1.
    const sent = {
      cate: 2,
      nickname: '微信测试甲',
      avatar: AVATAR,
      sex: 1,
      access_token: 'weixin-token',
      open_id: 'wx-open',
      union_id: 'wx-union',
      cid: 'dev-7',
    };
    expect(kit.http.to('register/login')[0]?.data).toEqual({ ...sent, token: '' });
    // The page uses its own wording here; the server's message is different and must not appear.
    expect(kit.ui.toastTitles).toEqual(['未绑定手机号']);
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/log_on/bind_phone']);
    // the avatar's "&" and "=" arrive whole
    expect(JSON.parse(kit.nav.top!.query.data ?? '')).toEqual(sent);
  });

  it('a QQ account sends qq_id and no union id; a known one shows "登录成功" and opens the tab 500 ms later', async () => {
    const { kit, page, s } = await open(signedInTo('qq'));
    // The message differs from the expected toast on purpose, so the test can tell the page's
    // fixed text from the server's.
    kit.http.on('register/login', { code: 200, msg: '欢迎回来', data: returning });
    s.is_agree = true;
    page.wechatlogin(3);
    await flush();
    const sent = kit.http.to('register/login')[0]?.data;
    expect(sent).toMatchObject({ cate: 3, qq_id: 'wx-open', access_token: 'qq-token', cid: 'dev-7' });
    // toMatchObject ignores extra keys, so the absence of the WeChat fields has to be checked
    // separately.
    expect(sent).not.toHaveProperty('union_id');
    expect(sent).not.toHaveProperty('open_id');
    expect(kit.ui.lastToast).toBe('登录成功');
    kit.clock.advance(499);
    await flush();
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
    kit.clock.advance(1);
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('a failed profile query ends the attempt silently', async () => {
    const { kit, page, s } = await open(signedInTo('qq'));
    // The sign-in itself still succeeds; only the profile query that follows has nothing to
    // return, and no login request may go out without it.
    kit.oauth.profiles.delete('qq');
    s.is_agree = true;
    page.wechatlogin(3);
    await flush();
    expect([kit.ui.toastTitles, kit.http.requests]).toEqual([[], []]);
  });
});
