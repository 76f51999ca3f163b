/*
 * Checks the step that ties a WeChat or QQ identity to a phone number, proved by a texted code.
 * The first group runs without a login provider and expects refusal; the second starts the server
 * with a fake provider that accepts one token. There, each binding first requests a code for its
 * number and then posts the identity, number and code together. Results are read from the answer
 * and also from the account rows, so a refusal must leave the accounts unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignInRecord } from '@tesal/protocol';
import { SMS_MSG } from '../../../src/domain/sms/smsCodes.js';
import { sniff } from '../../../src/domain/uploads/sniff.js';
import { acceptingOAuth } from '../../fakes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { requestCode, startWithOAuth } from './boot.js';

const TOKEN = 'provider-access-token';
const PHONE = '13400000001';

/**
 * Builds the WeChat form. The extra fields are spread last, so they replace the defaults, as the
 * nickname tests need.
 */
const wechat = (openId: string, extra: Record<string, string> = {}) => ({
  cate: '2',
  nickname: '微信昵称',
  avatar: 'https://provider.example/a.png?x=1&y=2',
  open_id: openId,
  union_id: `union-${openId}`,
  sex: '2',
  cid: '',
  access_token: TOKEN,
  ...extra,
});
const qq = (openId: string) => ({
  cate: '3',
  nickname: 'QQ昵称',
  avatar: '',
  qq_id: openId,
  sex: '1',
  cid: '',
  access_token: TOKEN,
});

describe('register/user_info with no provider configured', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  it('refuses every binding, and spends no code try on it', async () => {
    const code = await requestCode(s, PHONE);
    const res = await s.post('register/user_info', { ...wechat('wx-1'), phone: PHONE, code });
    expect(res.code).toBe(400);
    expect(res.msg).toMatch(/微信登录验证未通过/);
    expect(await s.app.accounts.findByPhone(PHONE)).toBeUndefined();
    const row = await s.app.db.selectFrom('sms_codes').select(['tries', 'used']).executeTakeFirstOrThrow();
    // A row untouched by a guess has no tries and is still marked 2, so the provider check must
    // come before the code check. Otherwise a failed provider login would use up the user's code.
    expect(row).toEqual({ tries: 0, used: 2 });
  });
});

describe('register/user_info with a provider that vouches', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startWithOAuth(acceptingOAuth(TOKEN));
  });
  afterEach(() => s.close());

  // Requests a new code on each call, so a test that binds more than once passes a different phone
  // each time and avoids the wait between codes to one number.
  const bind = async (claim: Record<string, string>, phone = PHONE) => {
    const code = await requestCode(s, phone);
    return s.post<SignInRecord>('register/user_info', { ...claim, phone, code });
  };

  it('creates an account for a new number, with a picture of our own; the identity then signs in', async () => {
    const res = await bind(wechat('wx-1'));
    expect([res.code, res.msg]).toEqual([200, '绑定成功']);
    expect(res.data).toMatchObject({ type: 1, phone: PHONE, nickname: '微信昵称', sex: 2, open_id: 'wx-1' });
    expect(res.data.avatar).toMatch(/^uploads\/avatar\//);
    // The type is read from the stored bytes, so the provider's picture address cannot have been
    // saved in place of a real file.
    expect(sniff(await s.app.uploads.readUpload(res.data.avatar))).toBe('png');
    // Eight digits, the first never zero.
    expect(res.data.invite).toMatch(/^[1-9]\d{7}$/);
    // The new user must be imported into the chat service exactly once, with the id as a string.
    expect(s.im.callsOf('user/import').map((c) => c.userID)).toEqual([String(res.data.user_id)]);
    const row = await s.app.accounts.findById(res.data.user_id);
    expect(row?.union_id).toBe('union-wx-1');

    // This login carries no phone and no code; the stored identity alone must find the account.
    const again = await s.post<SignInRecord>('register/login', { ...wechat('wx-1') });
    expect(again.data).toMatchObject({ type: 1, user_id: res.data.user_id });
  });

  it('adds the identity to the account a known number already has', async () => {
    const user = await s.app.accounts.createUser({ phone: PHONE, nickname: '老用户' });
    const res = await bind(qq('qq-1'));
    expect(res.data).toMatchObject({ user_id: user.id, nickname: '老用户', qq_id: 'qq-1' });
    expect((await s.post<SignInRecord>('register/login', qq('qq-1'))).data.user_id).toBe(user.id);
    // Still one user row: the identity joined the existing account, which also kept its own
    // nickname.
    expect(await s.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it.each([
    {
      name: 'a number already bound to another WeChat account',
      before: (t: TestServer) =>
        t.app.accounts.createUser({ phone: PHONE, nickname: '甲', open_id: 'wx-old' }),
      claim: wechat('wx-new'),
      msg: '该手机号已绑定其他微信账号',
    },
    {
      name: 'an identity bound to another number',
      before: (t: TestServer) =>
        t.app.accounts.createUser({ phone: '13400000009', nickname: '乙', qq_id: 'qq-1' }),
      claim: qq('qq-1'),
      msg: '该QQ账号已绑定其他手机号',
    },
  ])('refuses $name', async ({ before, claim, msg }) => {
    const other = await before(s);
    const res = await bind(claim);
    expect([res.code, res.msg]).toEqual([400, msg]);
    const after = await s.app.accounts.findById(other.id);
    // Compared with the values from before the attempt, so the refusal must neither overwrite the
    // old identity nor move it.
    expect([after?.open_id, after?.qq_id]).toEqual([other.open_id, other.qq_id]);
  });

  it('refuses a wrong code and binds nothing', async () => {
    const code = await requestCode(s, PHONE);
    // Adds one and wraps, so the result is always six digits and never the real code: 000042 gives
    // 000043, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    const res = await s.post('register/user_info', { ...wechat('wx-1'), phone: PHONE, code: wrong });
    expect([res.code, res.msg]).toEqual([400, SMS_MSG.wrong]);
    expect(await s.app.accounts.findByPhone(PHONE)).toBeUndefined();
  });

  it.each([
    { patch: { cate: '4' }, msg: '登录方式不正确' },
    { patch: { phone: '1340000000' }, msg: SMS_MSG.badPhone },
    { patch: { access_token: '' }, msg: /微信登录验证未通过/ },
    { patch: { open_id: '' }, msg: /微信账号信息不完整/ },
  ])('refuses $patch', async ({ patch, msg }) => {
    const code = await requestCode(s, PHONE);
    // The patch comes last so that it can replace the valid phone or identity field; the code
    // itself stays right, so it cannot be the cause of the refusal.
    const res = await s.post('register/user_info', { ...wechat('wx-1'), phone: PHONE, code, ...patch });
    expect(res.code).toBe(400);
    expect(res.msg).toMatch(msg);
  });

  it('cuts a long provider nickname and fills in an empty one', async () => {
    const long = await bind(wechat('wx-1', { nickname: `${'长'.repeat(25)}` }));
    // 25 characters go in and the first 20 remain.
    expect(long.data.nickname).toBe('长'.repeat(20));
    const blank = await bind(wechat('wx-2', { nickname: ' ' }), '13400000002');
    // A nickname of only spaces counts as empty; the replacement ends in the last four digits of
    // the phone, 0002 here.
    expect(blank.data.nickname).toBe('用户0002');
    // controls, bidirectional ones too, are taken out
    const tricky = await bind(wechat('wx-3', { nickname: '\u202e甲\u0007乙\u2066' }), '13400000003');
    expect(tricky.data.nickname).toBe('甲乙');
  });
});
