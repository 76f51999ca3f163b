import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignInRecord } from '@tesal/protocol';
import { startTestServer, type TestServer } from '../helpers.js';
import { callJson, requestCode, sandboxGrant, startWithSandbox } from '../routes/register/boot.js';

describe('the sandbox providers when not turned on', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  it.each([
    ['GET', '/sandbox/status'],
    ['GET', '/sandbox/oauth/qq/authorize'],
    ['POST', '/sandbox/carrier/authorize'],
    ['POST', '/cloud/tesal'],
  ] as const)('%s %s is not there', async (method, url) => {
    expect((await s.app.inject({ method, url })).statusCode).toBe(404);
  });
});

describe('the sandbox QQ and WeChat', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startWithSandbox();
  });
  afterEach(() => s.close());

  const signIn = (fields: Record<string, string>) => s.post<SignInRecord>('register/login', fields);
  // Turns a grant into the WeChat sign-in form. WeChat sends its id as open_id along with a union
  // id, empty if the grant has none; the QQ form sends qq_id and another `cate`.
  const wechatFields = (g: { openid: string; access_token: string; unionid?: string }) => ({
    cate: '2',
    nickname: '微信测试乙',
    avatar: 'http://x/a?hue=1&size=2',
    sex: '1',
    cid: '',
    open_id: g.openid,
    union_id: g.unionid ?? '',
    access_token: g.access_token,
  });
  const qqFields = (g: { openid: string; access_token: string }) => ({
    cate: '3',
    nickname: 'QQ测试甲',
    avatar: '',
    sex: '1',
    cid: '',
    qq_id: g.openid,
    access_token: g.access_token,
  });

  it('serve the picker page with the test accounts: framed by the app only, nothing of its address in it', async () => {
    // The query carries an encoded script tag and an origin, and the page must repeat neither, in
    // encoded or decoded form.
    const res = await s.app.inject({ url: '/sandbox/oauth/weixin/authorize?state=%3Cscript%3E&origin=x' });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('微信测试甲');
    expect(res.body).toContain('使用新的测试账号');
    expect(res.body).not.toMatch(/%3Cscript|<script>|origin=x/);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'(;|$)/);
    expect(res.headers['content-security-policy']).not.toMatch(/unsafe-inline/);
    // The page's policy does not allow inline scripts, so the picker's code is served from an
    // address of its own.
    const script = await s.app.inject({ url: '/sandbox/oauth/picker.js' });
    expect([script.headers['content-type'], script.body]).toEqual([
      'text/javascript; charset=utf-8',
      expect.stringContaining('postMessage'),
    ]);
    expect((await callJson(s, 'GET', '/sandbox/status')).body).toEqual({
      qq: true,
      weixin: true,
      carrier: true,
    });
  });

  it('answer the profile of a granted account, its avatar a full address of their own', async () => {
    const g = await sandboxGrant(s, 'qq', 'sandbox-qq-2');
    // The token is encoded because it travels in a query string.
    const q = `access_token=${encodeURIComponent(g.access_token)}&openid=${g.openid}`;
    const profile = await callJson(s, 'GET', `/sandbox/oauth/qq/userinfo?${q}`);
    expect(profile.body).toMatchObject({
      nickName: 'QQ测试乙',
      openId: 'sandbox-qq-2',
      gender: 1,
      unionId: '',
    });
    const avatar = String(profile.body.avatarUrl);
    expect(avatar).toMatch(/^http:\/\/127\.0\.0\.1:8080\/sandbox\/oauth\/avatar\?hue=\d+&size=\d+$/);
    // The request is injected into the app without a network, so the full address is cut down to
    // its path and query.
    const pic = await s.app.inject({ url: new URL(avatar).pathname + new URL(avatar).search });
    expect(pic.headers['content-type']).toBe('image/png');
    // The same token with the openid of another account: a token answers just for the account it
    // was granted to.
    const stranger = await callJson(
      s,
      'GET',
      `/sandbox/oauth/qq/userinfo?${q.replace('sandbox-qq-2', 'sandbox-qq-1')}`,
    );
    expect(stranger.status).toBe(401);
  });

  it('a new WeChat account binds a number, then signs in; the union id is the provider’s', async () => {
    const g = await sandboxGrant(s, 'weixin', 'new');
    expect(g.openid).toMatch(/^sandbox-wx-new-/);
    // Type 2 means that no user is bound to this WeChat account yet. The answer carries nothing
    // else, so the app has to go on and bind a phone number.
    expect((await signIn(wechatFields(g))).data).toEqual({ type: 2 });
    const phone = '13700000001';
    const code = await requestCode(s, phone);
    // The app claims a union id of its own choosing. The row checked below must hold the one from
    // the grant, since a claimed id could otherwise point at someone else's account.
    const claim = { ...wechatFields(g), union_id: 'claimed-by-the-app' };
    const bound = await s.post<SignInRecord>('register/user_info', { ...claim, phone, code });
    expect([bound.code, bound.msg]).toEqual([200, '绑定成功']);
    expect((await s.app.accounts.findById(bound.data.user_id))?.union_id).toBe(g.unionid);
    // The same grant now leads to type 1 and the user just bound.
    const back = await signIn(wechatFields(g));
    expect(back.data).toMatchObject({ type: 1, user_id: bound.data.user_id, phone });
  });

  it('a returning QQ account signs in', async () => {
    // The user is created with the QQ id already bound, so sign-in finds it without the phone
    // step.
    const user = await s.app.accounts.createUser({
      phone: '13800000001',
      nickname: '甲',
      qq_id: 'sandbox-qq-1',
    });
    const res = await signIn(qqFields(await sandboxGrant(s, 'qq', 'sandbox-qq-1')));
    expect(res.data).toMatchObject({ type: 1, user_id: user.id });
  });

  // Each row gets a valid grant for sandbox-qq-2 and builds from it an attempt to sign in as
  // sandbox-qq-1, the account bound to a user.
  it.each<{
    name: string;
    fields: (own: Awaited<ReturnType<typeof sandboxGrant>>) => Record<string, string>;
  }>([
    {
      name: 'a bound id with the token of another account',
      fields: (own) => qqFields({ ...own, openid: 'sandbox-qq-1' }),
    },
    {
      name: 'a bound id with no token',
      fields: (own) => qqFields({ ...own, openid: 'sandbox-qq-1', access_token: '' }),
    },
    {
      name: 'a tampered token',
      fields: (own) => {
        // The token is a base64url JSON body and a mac, joined by a dot. The body is replaced by
        // one that names sandbox-qq-1 while the old mac stays, so the two no longer match.
        const [body, mac] = own.access_token.split('.') as [string, string];
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
        const forged = Buffer.from(JSON.stringify({ ...claims, o: 'sandbox-qq-1' })).toString('base64url');
        return qqFields({ openid: 'sandbox-qq-1', access_token: `${forged}.${mac}` });
      },
    },
  ])('refuse $name', async ({ fields }) => {
    await s.app.accounts.createUser({ phone: '13800000001', nickname: '甲', qq_id: 'sandbox-qq-1' });
    const own = await sandboxGrant(s, 'qq', 'sandbox-qq-2');
    const res = await signIn(fields(own));
    expect(res.code).toBe(400);
    expect(res.msg).toMatch(/QQ登录验证未通过/);
    // A refusal must not leave a session behind: no token row has been written.
    expect(await s.app.db.selectFrom('tokens').select('user_id').execute()).toEqual([]);
  });

  it('refuse a WeChat token for QQ, and a token past its two hours', async () => {
    const wx = await sandboxGrant(s, 'weixin', 'sandbox-wx-2');
    // The WeChat token is fresh and unaltered; it fails because it was granted by the other
    // provider.
    expect((await signIn(qqFields(wx))).code).toBe(400);
    const qq = await sandboxGrant(s, 'qq', 'sandbox-qq-2');
    // The clock moves by exactly two hours, and the token is already refused at that moment.
    s.clock.advance(2 * 60 * 60 * 1000);
    expect((await signIn(qqFields(qq))).msg).toMatch(/QQ登录验证未通过/);
  });
});
