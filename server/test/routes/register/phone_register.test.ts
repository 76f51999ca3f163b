/*
 * Registers new accounts by phone number and SMS code and checks everything a registration leaves
 * behind: the user row, the wallet, the QR picture on disk, the sign-in record and the import into
 * the messaging service. Refusals are checked for leftovers too, by counting users, files and
 * messaging calls. When the messaging service is down, the import is kept in an outbox table and
 * delivered by a later sign-in. The code ties login and registration together, since a type 2
 * login leaves it valid and the registration spends it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import jsqrModule from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invitationCodeText, type SignInRecord } from '@tesal/protocol';
import { SMS_MSG } from '../../../src/domain/sms/smsCodes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PICTURES } from '../../samples.js';
import { registerNew, requestCode, uploadPicture } from './boot.js';

/**
 * Depending on how the CommonJS package is loaded, the default import is either the function or an
 * object holding it under default. Both forms end up as a callable function here.
 */
const jsQR = jsqrModule.default ?? (jsqrModule as unknown as typeof jsqrModule.default);

const PHONE = '13500000001';
const OTHER = '13500000002';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * jsQR expects four bytes per pixel, so an alpha channel is added before taking the raw pixels;
 * with three channels the buffer would not fit width and height. The result is undefined when no
 * code is found.
 */
async function readQr(file: string): Promise<string | undefined> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * Counts accounts, so a refusal can be shown to have created none.
 */
const users = async () => (await s.app.db.selectFrom('users').select('id').execute()).length;

describe('register/phone_register', () => {
  it('takes a new number from type 2 to a signed-in account with the same code', async () => {
    const code = await requestCode(s, PHONE);
    const signIn = await s.post<{ type: number }>('register/login', {
      cate: '4',
      phone: PHONE,
      code,
      cid: '111111',
    });
    expect(signIn.data.type).toBe(2);
    const avatar = (await uploadPicture(s, PICTURES.png)).data;

    const res = await s.post<SignInRecord>('register/phone_register', {
      cate: '4',
      phone: PHONE,
      code,
      cid: '111111',
      avatar,
      nickname: ' 小 红 ',
      sex: '2',
    });
    expect([res.code, res.msg]).toEqual([200, '注册成功']);
    const rec = res.data;
    // The nickname comes back with its outer and inner blanks, so it is stored as typed and not
    // trimmed.
    expect(rec).toMatchObject({ type: 1, phone: PHONE, nickname: ' 小 红 ', sex: 2, avatar });
    // The invitation number has eight digits and does not start with zero, so it keeps its length
    // when treated as a number.
    expect(rec.invite).toMatch(/^[1-9]\d{7}$/);
    expect(rec.receive_code).toMatch(/^uploads\/qrcode\//);
    // receive_code starts with uploads/, while uploadsDir is already that folder, so the prefix is
    // cut before joining: uploads/qrcode/x.png is looked up as qrcode/x.png inside it. Decoding
    // the file ties the picture to the invitation number in the same answer.
    expect(await readQr(join(s.config.uploadsDir, rec.receive_code.replace(/^uploads\//, '')))).toBe(
      invitationCodeText(rec.invite),
    );
    expect((await s.post('user/user_info', { token: rec.token })).code).toBe(200);
    const wallet = await s.app.db
      .selectFrom('wallets')
      .selectAll()
      .where('user_id', '=', rec.user_id)
      .executeTakeFirst();
    // The wallet must exist right after registration, with a balance of 0; a missing row would
    // give undefined and fail.
    expect(wallet?.balance_fen).toBe(0);
    // The user id is sent as text and sex 2 as female. The exact list also shows that the import
    // was made once.
    expect(s.im.callsOf('user/import')).toEqual([
      { userID: String(rec.user_id), nick: ' 小 红 ', avatar, gender: 'female' },
    ]);
    // A delivered call leaves no row behind, so an empty outbox means nothing is waiting to be
    // sent again.
    expect(await s.app.db.selectFrom('im_outbox').selectAll().execute()).toEqual([]);
    // the code is spent now
    expect((await s.post('register/login', { cate: '4', phone: PHONE, code })).msg).toBe(SMS_MSG.used);
  });

  it('refuses a number that already has an account, without a second one', async () => {
    expect((await registerNew(s, PHONE)).code).toBe(200);
    s.clock.advance(60_000);
    const again = await registerNew(s, PHONE, '又一个');
    expect([again.code, again.msg]).toEqual([400, '该手机号已注册']);
    expect(await users()).toBe(1);
  });

  it('lets only one of two registrations racing with one code through', async () => {
    const code = await requestCode(s, PHONE);
    const avatar = (await uploadPicture(s, PICTURES.png)).data;
    const form = { cate: '4', phone: PHONE, code, avatar, nickname: '并发', sex: '1' };
    // Both requests start before either is awaited, so they compete for the same code and number.
    // Which one wins is not fixed, hence the sorted codes.
    const results = await Promise.all([
      s.post('register/phone_register', form),
      s.post('register/phone_register', form),
    ]);
    expect(results.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(await users()).toBe(1);
  });

  /** each case answers the code to send, or null when random codes happened to coincide */
  const staleCodes: { name: string; code: () => Promise<string | null>; msg: string }[] = [
    {
      name: 'an expired code',
      // The code is the right one for this number, so only its age of exactly five minutes can
      // cause the refusal.
      code: async () => {
        const own = await requestCode(s, PHONE);
        s.clock.advance(5 * 60_000);
        return own;
      },
      msg: SMS_MSG.expired,
    },
    {
      name: 'a replaced code',
      // One minute is well within the five-minute life, so the first code has not expired. It is
      // refused as wrong because the newer one took its place.
      code: async () => {
        const first = await requestCode(s, PHONE);
        s.clock.advance(60_000);
        return first === (await requestCode(s, PHONE)) ? null : first;
      },
      msg: SMS_MSG.wrong,
    },
    {
      name: 'someone else’s code',
      // PHONE has a valid code of its own, so the answer is about a wrong code and not about none
      // having been sent.
      code: async () => {
        const own = await requestCode(s, PHONE);
        const other = await requestCode(s, OTHER);
        return own === other ? null : other;
      },
      msg: SMS_MSG.wrong,
    },
  ];
  it.each(staleCodes)('refuses $name and creates nothing', async (c) => {
    const code = await c.code();
    // With equal codes the registration would rightly succeed, so the case ends without checking
    // anything.
    if (code === null) return;
    const avatar = (await uploadPicture(s, PICTURES.png)).data;
    const form = { cate: '4', phone: PHONE, code, avatar, nickname: '甲', sex: '1' };
    const res = await s.post('register/phone_register', form);
    expect([res.code, res.msg]).toEqual([400, c.msg]);
    expect(await users()).toBe(0);
    expect(s.im.callsOf('user/import')).toEqual([]);
  });

  describe('refuses bad profiles before looking at the code', () => {
    // Each patch breaks one thing in an otherwise good form. The control and direction characters
    // are written as escapes because they would be invisible in the source.
    const cases: { name: string; patch: Record<string, string>; msg: string | RegExp }[] = [
      { name: 'no avatar', patch: { avatar: '' }, msg: '请上传头像' },
      { name: 'an avatar elsewhere', patch: { avatar: 'http://example.com/a.png' }, msg: '请上传头像' },
      { name: 'an avatar outside uploads', patch: { avatar: 'uploads/../secret' }, msg: '请上传头像' },
      {
        name: 'an avatar never stored',
        patch: { avatar: `uploads/image/${'a'.repeat(22)}.png` },
        msg: /头像不存在/,
      },
      { name: 'no nickname', patch: { nickname: '' }, msg: '请输入昵称' },
      { name: 'a 21-character nickname', patch: { nickname: '名'.repeat(21) }, msg: '昵称不能超过20个字' },
      { name: 'a control character', patch: { nickname: 'a\u0007b' }, msg: '昵称含有不支持的字符' },
      { name: 'a right-to-left override', patch: { nickname: '\u202e甲户用' }, msg: '昵称含有不支持的字符' },
      { name: 'a bidirectional isolate', patch: { nickname: '甲\u2067' }, msg: '昵称含有不支持的字符' },
      { name: 'sex 3', patch: { sex: '3' }, msg: '性别不正确' },
      { name: 'no sex', patch: { sex: '' }, msg: '请填写性别' },
      { name: 'no code', patch: { code: '' }, msg: SMS_MSG.badCode },
      { name: 'one-click', patch: { cate: '1', code: '' }, msg: /一键登录暂不可用/ },
    ];
    it.each(cases)('$name', async ({ patch, msg }) => {
      const code = await requestCode(s, PHONE);
      const avatar = (await uploadPicture(s, PICTURES.png)).data;
      // The patch is spread last so that it overrides the good values: sex 3 replaces only the
      // sex, and the avatar and the code stay valid.
      const form = { cate: '4', phone: PHONE, code, avatar, nickname: '甲', sex: '1', ...patch };
      const res = await s.post('register/phone_register', form);
      expect(res.code).toBe(400);
      expect(res.msg).toMatch(msg);
      expect(await users()).toBe(0);
      const row = await s.app.db.selectFrom('sms_codes').select(['tries', 'used']).executeTakeFirstOrThrow();
      // Zero tries show that the refusal came before the code was tried, so a user can correct the
      // profile and send the same code again.
      expect(row).toEqual({ tries: 0, used: 2 });
    });

    it('accepts 20 characters and a name of blanks', async () => {
      // Twenty characters is the longest name allowed, next to the 21 refused above. A name of
      // three blanks is not empty and is kept as it is.
      expect((await registerNew(s, PHONE, '名'.repeat(20))).code).toBe(200);
      expect((await registerNew(s, OTHER, '   ')).data.nickname).toBe('   ');
    });
  });

  it('creates the account while the messaging service is down; the import waits in the outbox', async () => {
    s.im.failOn('user/import');
    const res = await registerNew(s, PHONE);
    expect(res.code).toBe(200);
    const waiting = await s.app.db.selectFrom('im_outbox').select(['op', 'args', 'attempts']).execute();
    // args is compared as JSON text, so the order of the keys matters as well as their values. One
    // attempt is already counted, the one that failed during registration.
    expect(waiting).toEqual([
      {
        op: 'user/import',
        args: JSON.stringify({
          userID: String(res.data.user_id),
          nick: '新用户',
          avatar: res.data.avatar,
          gender: 'male',
        }),
        attempts: 1,
      },
    ]);
    expect(s.logs.join('')).toContain('messaging call not delivered');
    // After the first failure the next attempt is set for one second later.
    expect(s.app.imOutbox.retryInMs).toBe(1000);

    // the next sign-in delivers it, before the retry is due
    s.im.recover();
    s.clock.advance(60_000);
    const code = await requestCode(s, PHONE);
    const again = await s.post('register/login', { cate: '4', phone: PHONE, code });
    expect(again.code).toBe(200);
    // A single entry with the new user's id shows that the import arrived and was not sent twice.
    expect(s.im.callsOf('user/import').map((c) => c.userID)).toEqual([String(res.data.user_id)]);
    expect(await s.app.db.selectFrom('im_outbox').selectAll().execute()).toEqual([]);
    // Null means no retry is scheduled, which goes with the empty outbox.
    expect(s.app.imOutbox.retryInMs).toBeNull();
  });

  it('leaves no QR picture behind when the registration is refused', async () => {
    await registerNew(s, PHONE);
    s.clock.advance(60_000);
    // past the early check: the unique index refuses the second account inside the transaction
    const early = vi.spyOn(s.app.accounts, 'findByPhone').mockResolvedValue(undefined);
    const res = await registerNew(s, PHONE);
    early.mockRestore();
    expect(res.msg).toBe('该手机号已注册');
    // The one file left belongs to the first account; a second would be a picture with no account
    // to own it.
    expect(readdirSync(join(s.config.uploadsDir, 'qrcode'))).toHaveLength(1);
  });
});
