/*
 * Runs the profile page against a test app whose store already holds a user record. Opening the
 * page copies that record into its form state; the tests then change the state or call the page's
 * methods, and check the requests, the toasts, the messaging calls and the route. Pickers are
 * answered by hand, the leaving delay is stepped with `kit.clock`, and `flush` lets replies reach
 * the page. The second group covers the account id, which has its own check and its own save,
 * apart from the profile form.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { UserRecord } from '@tesal/protocol';
import { userRecord } from '@/testing/userRecord';
import type { UserInfoPage } from './userInfo';

/**
 * A record that passes the checks made on saving. The nickname "小明" and the sex the tests count on
 * are not set here, so they come from the defaults of `userRecord`.
 */
const ME: UserRecord = userRecord({
  avatar: 'uploads/avatar/a.png',
  both: '1990-05-03',
  desc: '你好',
  invite: 'ming88',
});

/**
 * `over` replaces single fields of `ME`. The record has to be in the store before the page is
 * pushed, because `onLoad` copies it once into the form. Both saves succeed by default; a test
 * that needs a refusal registers its own reply for the same path afterwards, and that one takes
 * over.
 */
async function open(over: Partial<UserRecord> = {}) {
  const app = createTestApp();
  app.store.userInfo = { ...ME, ...over };
  app.kit.http.on('user/user_edit', { code: 200, msg: '修改成功', data: [] });
  app.kit.http.on('user/invite_edit', { code: 200, msg: '修改成功', data: [] });
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/personal_center/personal_center');
  await app.kit.nav.push('pages/set/userInfo');
  const page = app.kit.nav.top!.model as UserInfoPage;
  return { ...app, page, s: page.state };
}

/**
 * The bodies sent to a path without their `token`, which the page does not pass itself, so that
 * they can be compared with the page's own fields.
 */
const fieldsOf = (kit: ReturnType<typeof createTestApp>['kit'], path: string) =>
  kit.http.to(path).map(({ data }) => {
    const { token: _t, ...rest } = data ?? {};
    return rest;
  });

describe('profile editing', () => {
  it('a record with sex 2 opens with "女"; saving unchanged sends sex 2, then updates the messaging profile and closes 500 ms later', async () => {
    const { kit, page, s, im } = await open({ sex: 2 });
    // The state holds an index into `SEXES`: the record's 2 becomes index 1, "女", and saving turns
    // it back into the 2 expected below.
    expect(s.sex).toBe(1);
    page.onNavigationBarButtonTap();
    await flush();
    expect(fieldsOf(kit, 'user/user_edit')).toEqual([
      { avatar: ME.avatar, sex: 2, nickname: '小明', both: '1990-05-03', desc: '你好' },
    ]);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([{ shown: true, title: '加载中' }]);
    expect(kit.ui.lastToast).toBe('修改成功');
    expect(im.calls.find((c) => c.op === 'updateMyProfile')?.args).toEqual({
      nick: '小明',
      avatar: ME.avatar,
      gender: 'female',
      allowType: 'allowAny',
    });
    expect(kit.http.to('user/user_info')).toHaveLength(1);
    // 499 ms and then 1 ms meet the 500 of `BACK_DELAY_MS` exactly, so leaving too early fails as
    // well as leaving too late.
    kit.clock.advance(499);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/set/userInfo');
    kit.clock.advance(1);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/personal_center');
  });

  // The first row lacks three fields and still expects one toast, which pins the order: nickname,
  // birthday, signature. The second row hides a right-to-left mark in the nickname. The text
  // 'null' counts as no signature, just like ''.
  it.each([
    [{ nickname: '', both: '', desc: '' }, '请填写昵称'],
    [{ nickname: '演示\u200f用户' }, '昵称含有不支持的字符'],
    [{ both: '' }, '请选择生日'],
    [{ desc: 'null' }, '请输入个性签名'],
    [{ desc: '' }, '请输入个性签名'],
  ])('record %o: saving asks "%s" and sends nothing', async (over, toast) => {
    const { kit, page } = await open(over);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.ui.toastTitles).toEqual([toast]);
    expect(kit.http.to('user/user_edit')).toEqual([]);
  });

  it('a signature stored as "null" shows empty', async () => {
    const { s } = await open({ desc: 'null' });
    expect(s.desc).toBe('');
  });

  it('a refused save shows the msg and keeps the page and the messaging profile as they were', async () => {
    const { kit, page, im } = await open();
    kit.http.on('user/user_edit', { code: 400, msg: '昵称含有不支持的字符', data: null });
    page.onNavigationBarButtonTap();
    await flush();
    // Twice the leaving delay, so that a scheduled return would show in the route.
    kit.clock.advance(1000);
    await flush();
    expect(kit.ui.toastTitles).toEqual(['昵称含有不支持的字符']);
    // The success handler did not run, so the toast above comes from the request helper and not
    // from the page.
    expect(im.calls.filter((c) => c.op === 'updateMyProfile')).toEqual([]);
    expect(kit.nav.top!.route).toBe('pages/set/userInfo');
  });

  it('the sex choice preselects the current one; a confirmed choice sets it, a cancelled one does not', async () => {
    const { kit, page, s } = await open();
    const first = page.chooseSex();
    expect(kit.ui.pickers[0]!.opts.columns).toEqual([{ values: ['男', '女'], defaultIndex: 0 }]);
    // The answer holds one index per column, here 1 for "女". It has to come before the await,
    // since `chooseSex` waits for the picker.
    kit.ui.pickers[0]!.answer([1]);
    await first;
    expect(s.sex).toBe(1);
    const second = page.chooseSex();
    // Index 0 is now the second picker, as an answered one leaves the list.
    kit.ui.pickers[0]!.answer(null);
    await second;
    expect(s.sex).toBe(1);
  });

  it('the birthday choice runs from 1970 to today and sets the chosen day', async () => {
    const { kit, page, s } = await open();
    const done = page.chooseBirthday();
    // The end date is read from the kit's clock and not from the machine's, which is why a fixed
    // day can be expected.
    expect(kit.ui.datePickers[0]!.opts).toMatchObject({
      value: '1990-05-03',
      start: '1970-01-01',
      end: '2026-12-23',
      fields: 'day',
    });
    kit.ui.datePickers[0]!.answer('1988-11-30');
    await done;
    expect(s.both).toBe('1988-11-30');
  });

  it('a new avatar is uploaded behind "请稍后.." and replaces the path sent', async () => {
    const { kit, page, s } = await open();
    // The picked image has to be queued before `chooseAvatar` asks for it.
    kit.media.nextImages = [{ path: 'kitfile://pick/1', size: 10 }];
    kit.http.on('register/images_add', { code: 200, msg: '', data: 'uploads/image/new.png' });
    page.chooseAvatar();
    await flush();
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '请稍后..' });
    expect(s.avatar).toBe('uploads/image/new.png');
    // The state keeps the path as the server returned it, and `avatarSrc` puts the host in front,
    // so the pattern matches just the end.
    expect(page.avatarSrc()).toMatch(/uploads\/image\/new\.png$/);
  });

  it('the signature sheet keeps the text as typed however it is closed', async () => {
    const { page, s } = await open();
    page.openSign();
    s.desc = '新的签名';
    page.closeSign();
    expect([s.showSign, s.desc]).toEqual([false, '新的签名']);
  });
});

describe('account id', () => {
  it('typing two characters into the empty field checks twice: the first, then both', async () => {
    const { kit, page } = await open({ invite: '' });
    kit.http.on('user/invite_auditing', { code: 200, msg: '可以使用', data: { type: 1 } });
    page.openInvite();
    // The two changes follow each other without a flush, so the second check goes out while the
    // first is still unanswered.
    page.inviteChanged('a');
    page.inviteChanged('ab');
    await flush();
    expect(fieldsOf(kit, 'user/invite_auditing')).toEqual([{ invite: 'a' }, { invite: 'ab' }]);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
  });

  it('each reply sets or clears the tick; an emptied field clears it without a request', async () => {
    const { kit, page, s } = await open();
    // Both answers carry code 200 and reach the page's handler; `type` alone decides, 1 for free
    // and 2 for taken.
    kit.http.on('user/invite_auditing', (req) =>
      req.data?.invite === 'taken1'
        ? { code: 200, msg: '该Tesal号已被占用', data: { type: 2 } }
        : { code: 200, msg: '可以使用', data: { type: 1 } },
    );
    page.inviteChanged('free01');
    await flush();
    expect(s.tth).toBe(true);
    page.inviteChanged('taken1');
    await flush();
    expect(s.tth).toBe(false);
    expect(kit.ui.toastTitles).toEqual(['该Tesal号已被占用']);
    page.inviteChanged('free01');
    await flush();
    expect(s.tth).toBe(true);
    page.inviteChanged('');
    // No flush comes before this line: the tick is cleared within the call itself.
    expect(s.tth).toBe(false);
    expect(kit.http.to('user/invite_auditing')).toHaveLength(3);
  });

  it('a late reply about an earlier value does not set the tick for what is typed now', async () => {
    const { kit, page, s } = await open();
    page.inviteChanged('abcd');
    page.inviteChanged('abcde');
    // This answers the older request, for 'abcd'. The field already holds 'abcde', so the reply is
    // dropped without a tick or a toast.
    kit.http.next('user/invite_auditing').reply({ code: 200, msg: '可以使用', data: { type: 1 } });
    await flush();
    expect(s.tth).toBe(false);
    kit.http.next('user/invite_auditing').reply({ code: 200, msg: '该Tesal号已被占用', data: { type: 2 } });
    await flush();
    expect(s.tth).toBe(false);
    expect(kit.ui.toastTitles).toEqual(['该Tesal号已被占用']);
  });

  it('"完成" saves without waiting for the check, then refreshes the record and closes the sheet', async () => {
    const { kit, page, s } = await open();
    page.openInvite();
    page.inviteChanged('newid9');
    // The check of 'newid9' has no reply registered and is still open, so the tick is off when the
    // save goes out.
    page.saveInvite();
    await flush();
    expect(fieldsOf(kit, 'user/invite_edit')).toEqual([{ invite: 'newid9' }]);
    expect(kit.ui.lastToast).toBe('设置完成');
    expect(s.showInvite).toBe(false);
    expect(kit.http.to('user/user_info')).toHaveLength(1);
  });

  it('an empty field asks for an id; a refused save keeps the sheet open', async () => {
    const { kit, page, s } = await open();
    page.openInvite();
    // `ME` has an account id, so the field must be emptied first to reach this message.
    page.inviteChanged('');
    page.saveInvite();
    expect(kit.ui.toastTitles).toEqual(['请输入Tesal号']);
    kit.http.on('user/invite_edit', { code: 400, msg: '该Tesal号已被占用', data: null });
    page.inviteChanged('taken1');
    page.saveInvite();
    await flush();
    expect(kit.ui.lastToast).toBe('该Tesal号已被占用');
    // A refusal skips the handler that closes the sheet, so the user can correct the id in place.
    expect(s.showInvite).toBe(true);
  });
});
