/*
 * Covers editing a profile and choosing an account id, from the request through to the stored
 * account, the messaging service and the QR picture on disk. Each test starts with a newly
 * registered user and a second account that already holds the id Taken88. Edits start from a
 * complete valid form in which a case replaces single fields. The messaging service is a recording
 * fake that can be made to fail, with undelivered calls waiting in an outbox table.
 */
import jsqrModule from 'jsqr';
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_MSG } from '../../../src/domain/accounts/profile.js';
import { signedInUser, startTestServer, type TestServer } from '../../helpers.js';
import { PICTURES } from '../../samples.js';
import { registerNew, uploadPicture } from '../register/boot.js';

/**
 * The callable decoder sits one level down, on the default property of what the import yields.
 */
const jsQR = jsqrModule.default;

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  const reg = await registerNew(s, '13922220001', '原名');
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ token } = reg.data);
  userId = reg.data.id;
  await s.app.accounts.update((await signedInUser(s, '13922220002', '别人')).user.id, { invite: 'Taken88' });
});
afterEach(() => s.close());

async function avatar(): Promise<string> {
  return (await uploadPicture(s, PICTURES.png)).data;
}

/**
 * Every field is valid by default, so a refusal is due to what the case overrides. A new picture
 * is uploaded on each call, even when the case supplies its own avatar.
 */
async function edit(over: Record<string, string> = {}) {
  return s.post('user/user_edit', {
    token,
    avatar: await avatar(),
    sex: '2',
    nickname: '新名字',
    both: '1990-05-03',
    desc: '你好\n世界',
    ...over,
  });
}

/** the text of the QR picture at a stored path */
async function qrText(path: string): Promise<string | undefined> {
  // Stored paths begin with uploads/, and the configured folder already stands for that part, so
  // it is removed before joining.
  const file = join(s.config.uploadsDir, path.replace(/^uploads\//, ''));
  // The decoder expects four bytes per pixel, so an alpha channel is added when the picture has
  // none.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('user/user_edit', () => {
  it('saves the profile and tells the messaging service the new name and picture', async () => {
    // Setting up the accounts may already have reached the messaging service; clearing the record
    // leaves the calls made by this edit.
    s.im.calls.length = 0;
    const pic = await avatar();
    const res = await edit({ avatar: pic });
    expect([res.code, res.msg]).toEqual([200, PROFILE_MSG.saved]);
    expect(await s.app.accounts.findById(userId)).toMatchObject({
      nickname: '新名字',
      avatar: pic,
      sex: 2,
      both: '1990-05-03',
      desc: '你好\n世界',
    });
    // Sex 2 goes out as female, and the call is made once. The empty outbox below shows that
    // nothing is left to be sent.
    expect(s.im.callsOf('user/import').filter((c) => c.userID === String(userId))).toEqual([
      { userID: String(userId), nick: '新名字', avatar: pic, gender: 'female' },
    ]);
    expect(await s.app.db.selectFrom('im_outbox').selectAll().execute()).toEqual([]);
  });

  it('a messaging service that is down gets the profile once it is back', async () => {
    s.im.failOn('user/import');
    // Saving does not depend on the messaging service: the edit succeeds and the call waits in the
    // outbox.
    expect((await edit()).code).toBe(200);
    const waiting = await s.app.db.selectFrom('im_outbox').select(['op', 'args']).orderBy('id').execute();
    // Takes the newest row, as the avatar and account steps could have queued others before it.
    expect(waiting.map((w) => [w.op, JSON.parse(w.args).nick]).at(-1)).toEqual(['user/import', '新名字']);
    s.im.recover();
    s.im.calls.length = 0;
    // Fires the pending retry by hand in place of waiting for a timer. Delivery then runs in the
    // background, which is why the result is polled for.
    s.retries.fire();
    const mine = () => s.im.callsOf('user/import').filter((c) => c.userID === String(userId));
    await expect.poll(() => mine().map((c) => c.nick)).toEqual(['新名字']);
    expect(await s.app.db.selectFrom('im_outbox').selectAll().execute()).toEqual([]);
  });

  // The long nickname has 21 characters and the long signature 51, each one over its limit.
  // 1990-02-30 has the right shape but is no real day. The escapes are control, direction and
  // zero-width characters that would not show in a name.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
    [{ nickname: '演示\u202e用户' }, '昵称含有不支持的字符'],
    [{ nickname: 'a\u0007b' }, '昵称含有不支持的字符'],
    [{ nickname: '演示\u200f用户' }, '昵称含有不支持的字符'],
    [{ nickname: '演示\u061c用户' }, '昵称含有不支持的字符'],
    [{ nickname: '演示\u200b用户' }, '昵称含有不支持的字符'],
    [{ nickname: '演示\u200d用户' }, '昵称含有不支持的字符'],
    [{ nickname: '\ufeff演示用户' }, '昵称含有不支持的字符'],
    [{ avatar: 'http://elsewhere/x.png' }, '请上传头像'],
    [{ avatar: 'uploads/image/AAAAAAAAAAAAAAAAAAAAAA.png' }, '头像不存在，请重新上传'],
    [{ sex: '0' }, '性别不正确'],
    [{ both: '' }, '请选择生日'],
    [{ both: '1990-02-30' }, '生日格式不正确'],
    [{ both: '1990/05/03' }, '生日格式不正确'],
    [{ both: '2099-01-01' }, '生日不能晚于今天'],
    // the test clock stands at 2025-01-01 00:00 UTC: no calendar has reached the 2nd yet
    [{ both: '2025-01-02' }, '生日不能晚于今天'],
    [{ desc: '' }, '请输入个性签名'],
    [{ desc: '字'.repeat(51) }, '个性签名不能超过50个字'],
    [{ desc: 'a\u0000b' }, '个性签名含有不支持的字符'],
  ])('refuses %o and changes nothing', async (over, msg) => {
    s.im.calls.length = 0;
    const res = await edit(over);
    expect([res.code, res.msg]).toEqual([400, msg]);
    expect((await s.app.accounts.findById(userId))?.nickname).toBe('原名');
    expect(s.im.callsOf('user/import').filter((c) => c.userID === String(userId))).toEqual([]);
  });

  // The joiner U+200D is accepted between emoji, where it builds one picture, while the table
  // above refuses it between ordinary characters.
  it('keeps a nickname with an emoji joined by ZWJ', async () => {
    const family = '老王\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
    expect((await edit({ nickname: family })).code).toBe(200);
    expect((await s.app.accounts.findById(userId))?.nickname).toBe(family);
  });

  it('takes a birthday that is today in a time zone ahead of the server', async () => {
    // At 00:00 UTC the zones ahead are already well into the 1st, so that date passes here, while
    // the 2nd is refused above.
    expect((await edit({ both: '2025-01-01' })).code).toBe(200);
  });
});

describe('account id', () => {
  // Checking an id answers 200 whatever the result and puts it in type, 1 for free and 2 for
  // refused. Taking a refused id answers 400 with the same message.
  const audit = (invite: string) => s.post<{ type: number }>('user/invite_auditing', { token, invite });
  const take = (invite: string) => s.post('user/invite_edit', { token, invite });

  // Three and eleven characters fall just outside the accepted lengths of 4 and 10. taken88 shows
  // that ids are compared without regard to case. mycode1 and money88 get the shape message
  // although their length and characters fit.
  it.each([
    ['abc', PROFILE_MSG.inviteShape],
    ['abcdefghijk', PROFILE_MSG.inviteShape],
    ['ab_cd', PROFILE_MSG.inviteShape],
    ['张三abcd', PROFILE_MSG.inviteShape],
    ['mycode1', PROFILE_MSG.inviteShape],
    ['money88', PROFILE_MSG.inviteShape],
    ['Taken88', PROFILE_MSG.inviteTaken],
    ['taken88', PROFILE_MSG.inviteTaken],
  ])('"%s" is refused by both endpoints: %s', async (invite, msg) => {
    const before = await s.app.accounts.findById(userId);
    expect(await audit(invite)).toMatchObject({ code: 200, msg, data: { type: 2 } });
    expect(await take(invite)).toMatchObject({ code: 400, msg });
    // The QR picture's path is compared as well, so a refused id must not have caused a new
    // picture.
    expect(await s.app.accounts.findById(userId)).toMatchObject({
      invite: before!.invite,
      receive_code: before!.receive_code,
    });
  });

  it.each(['abcd', 'A1b2C3d4e5', '12345678'])('"%s" can be taken', async (invite) => {
    expect(await audit(invite)).toMatchObject({ code: 200, data: { type: 1 } });
  });

  it("one's own id checks as free", async () => {
    const mine = (await s.app.accounts.findById(userId))!.invite;
    // The lookup has to leave out the asking user, or everyone's current id would be reported as
    // taken.
    expect((await audit(mine)).data.type).toBe(1);
  });

  it('taking an id makes a new personal QR picture carrying it and removes the old one', async () => {
    const before = (await s.app.accounts.findById(userId))!;
    expect(await qrText(before.receive_code)).toBe(`tesal://user?invite=${before.invite}`);
    expect(await take('Ming2025')).toMatchObject({ code: 200, msg: PROFILE_MSG.inviteSet });
    const after = (await s.app.accounts.findById(userId))!;
    expect(after.invite).toBe('Ming2025');
    // The new picture gets a new path, so a copy cached under the old one cannot be shown for the
    // new id.
    expect(after.receive_code).not.toBe(before.receive_code);
    expect(await qrText(after.receive_code)).toBe('tesal://user?invite=Ming2025');
    expect(existsSync(join(s.config.uploadsDir, before.receive_code.replace(/^uploads\//, '')))).toBe(false);
    // now the id is taken for others
    const other = await signedInUser(s, '13922220003', '第三人');
    expect((await s.post('user/invite_edit', { token: other.token, invite: 'ming2025' })).msg).toBe(
      PROFILE_MSG.inviteTaken,
    );
  });

  it('needs a signed-in user', async () => {
    // abcd would be accepted from a signed-in user, so 10003 is about the missing token.
    expect((await s.post('user/invite_auditing', { invite: 'abcd' })).code).toBe(10003);
    expect((await s.post('user/invite_edit', { invite: 'abcd' })).code).toBe(10003);
  });
});
