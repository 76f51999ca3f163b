/*
 * Signs users in through the login route by SMS code, QQ and WeChat, and checks refusals of
 * one-click sign-in. Each group starts its own server with one account in it, so the same request
 * can be tried for a bound identity and for an unknown one. A bound identity yields type 1 with a
 * working token, an unknown but proven one yields type 2 with no account made. The last two groups
 * use the same bound ids, first without and then with a provider that confirms them.
 */
import { verifySig } from '@tesal/protocol/sig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignInRecord } from '@tesal/protocol';
import { SMS_MSG } from '../../../src/domain/sms/smsCodes.js';
import { acceptingOAuth } from '../../fakes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { requestCode, startWithOAuth } from './boot.js';

const KNOWN = '13600000001';
const NEW = '13600000002';

describe('register/login by number and code (cate 4)', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
    // Only KNOWN gets an account; NEW stays without one, and that alone decides between type 1 and
    // type 2.
    await s.app.accounts.createUser({ phone: KNOWN, nickname: '老用户' });
  });
  afterEach(() => s.close());

  const login = (phone: string, code: string) =>
    s.post<SignInRecord>('register/login', { cate: '4', phone, code, cid: '111111' });

  it('signs a known number in: a token that works and a sig the messaging service accepts', async () => {
    const code = await requestCode(s, KNOWN);
    const res = await login(KNOWN, code);
    expect(res.code).toBe(200);
    expect(res.msg).toBe('登录成功');
    const rec = res.data;
    expect(rec).toMatchObject({ type: 1, phone: KNOWN, nickname: '老用户' });
    expect(rec.user_id).toBe(rec.id);
    // The signature is checked against the test clock, because the clock can be moved away from
    // real time.
    expect(
      verifySig(s.config.secret, s.config.imAppId, String(rec.user_id), rec.sig, s.clock()),
    ).not.toBeNull();
    // The token is proved by using it: it must lead back to the same user id.
    const me = await s.post<SignInRecord>('user/user_info', { token: rec.token });
    expect(me.code).toBe(200);
    expect(me.data.id).toBe(rec.user_id);
    // the code is spent
    expect((await login(KNOWN, code)).msg).toBe(SMS_MSG.used);
  });

  it('answers type 2 for a new number and leaves its code valid for the registration', async () => {
    const code = await requestCode(s, NEW);
    const res = await login(NEW, code);
    expect(res).toMatchObject({ code: 200, data: { type: 2 } });
    expect(res.data).not.toHaveProperty('token');
    // A second login with the same code still answers type 2, so the first one did not spend it.
    // Registration depends on this, since it sends the code again.
    expect((await login(NEW, code)).data.type).toBe(2);
    expect(await s.app.accounts.findByPhone(NEW)).toBeUndefined();
  });

  it.each([
    {
      name: 'a wrong code',
      // Adds one and wraps, so the result differs from the sent code and keeps six digits: 000041
      // becomes 000042, and 999999 becomes 000000. It thus passes the format check and fails only
      // on comparison.
      send: (c: string) => String((Number(c) + 1) % 1e6).padStart(6, '0'),
      msg: SMS_MSG.wrong,
    },
    { name: 'an expired code', wait: 5 * 60_000, send: (c: string) => c, msg: SMS_MSG.expired },
  ])('refuses $name and counts the try', async ({ wait, send, msg }) => {
    const code = await requestCode(s, KNOWN);
    // Only the expired case has a wait. It moves the clock by exactly five minutes, so a code is
    // already refused at that boundary.
    if (wait) s.clock.advance(wait);
    const res = await login(KNOWN, send(code));
    expect([res.code, res.msg]).toEqual([400, msg]);
    const row = await s.app.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow();
    // The try is counted for an expired code as well as for a wrong one.
    expect(row.tries).toBe(1);
  });

  it('refuses a code when none was sent', async () => {
    expect((await login(KNOWN, '123456')).msg).toBe(SMS_MSG.none);
  });

  // No code is requested here, yet the answer is about the bad field and not about a missing code,
  // so the fields are checked first. The phone has ten digits in the first case, and the code has
  // five in the second.
  it.each<{ fields: Record<string, string>; msg: string }>([
    { fields: { cate: '4', phone: '1360000000', code: '123456' }, msg: SMS_MSG.badPhone },
    { fields: { cate: '4', phone: KNOWN, code: '12345' }, msg: SMS_MSG.badCode },
    { fields: { cate: '4', phone: KNOWN }, msg: SMS_MSG.badCode },
    { fields: { phone: KNOWN, code: '123456' }, msg: '请填写登录方式' },
    { fields: { cate: '5', phone: KNOWN, code: '123456' }, msg: '登录方式不正确' },
  ])('refuses $fields', async ({ fields, msg }) => {
    const res = await s.post('register/login', fields);
    expect([res.code, res.msg]).toEqual([400, msg]);
  });
});

describe('register/login by one-click, QQ or WeChat with no provider configured', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
    const u = await s.app.accounts.createUser({
      phone: KNOWN,
      nickname: '已绑定',
      open_id: 'wx-open-1',
      qq_id: 'qq-open-1',
    });
    // Confirms that the id is really bound; otherwise the refusals below would say nothing about
    // existing accounts.
    expect(u.open_id).toBe('wx-open-1');
  });
  afterEach(() => s.close());

  // Knowing a bound number or id must not be enough to sign in. Two cases name ids that do belong
  // to the account, so the refusal cannot be explained by an unknown user.
  it.each<{ name: string; fields: Record<string, string>; msg: RegExp }>([
    { name: 'one-click with a bare number', fields: { cate: '1', phone: KNOWN }, msg: /一键登录暂不可用/ },
    {
      name: 'WeChat naming a bound open id',
      fields: {
        cate: '2',
        open_id: 'wx-open-1',
        union_id: 'u',
        nickname: 'x',
        avatar: '',
        sex: '1',
        cid: '',
      },
      msg: /微信登录验证未通过/,
    },
    {
      name: 'QQ naming a bound id, with a made-up access token',
      fields: { cate: '3', qq_id: 'qq-open-1', access_token: 'anything', nickname: 'x', sex: '2', cid: '' },
      msg: /QQ登录验证未通过/,
    },
    { name: 'WeChat without an open id', fields: { cate: '2', nickname: 'x' }, msg: /微信账号信息不完整/ },
  ])('refuses $name and issues no token', async ({ fields, msg }) => {
    const res = await s.post('register/login', fields);
    expect(res.code).toBe(400);
    expect(res.msg).toMatch(msg);
    // Creating the account issues no token, so any row here would come from the refused login.
    expect(await s.app.db.selectFrom('tokens').select('user_id').execute()).toEqual([]);
  });
});

describe('register/login by QQ or WeChat with a provider that vouches', () => {
  let s: TestServer;
  const TOKEN = 'provider-access-token';
  beforeEach(async () => {
    // The fake provider is set up with this one access token, which the cases below send as it is
    // or with a character added.
    s = await startWithOAuth(acceptingOAuth(TOKEN));
    await s.app.accounts.createUser({
      phone: KNOWN,
      nickname: '已绑定',
      open_id: 'wx-open-1',
      qq_id: 'qq-open-1',
    });
  });
  afterEach(() => s.close());

  // idField becomes the form key, so one body covers both providers: cate 2 sends open_id and cate
  // 3 sends qq_id.
  it.each([
    { cate: '2', idField: 'open_id', id: 'wx-open-1' },
    { cate: '3', idField: 'qq_id', id: 'qq-open-1' },
  ])('cate $cate: a known id signs in, an unknown one answers type 2', async ({ cate, idField, id }) => {
    const known = await s.post<SignInRecord>('register/login', { cate, [idField]: id, access_token: TOKEN });
    expect(known.data).toMatchObject({ type: 1, phone: KNOWN });
    expect(await s.app.tokens.userForToken(known.data.token)).toBe(known.data.user_id);

    // The access token is good and only the id is new, so the answer is an invitation to register
    // rather than an error.
    const unknown = await s.post('register/login', { cate, [idField]: `${id}-new`, access_token: TOKEN });
    expect(unknown).toMatchObject({ code: 200, data: { type: 2 } });

    // The id is the bound one that just signed in, so the refusal can only come from the altered
    // access token.
    const forged = await s.post('register/login', { cate, [idField]: id, access_token: `${TOKEN}x` });
    expect(forged.code).toBe(400);
  });
});
