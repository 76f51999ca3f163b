/*
 * Drives the complete-profile page inside a test app instead of rendering it. Each case opens the
 * page through the navigator, so the sign-in item reaches onLoad by way of the address, then
 * writes to the page's state as typing would and calls its methods. Results are read from what the
 * test app records: toasts, loading changes, requests, storage and routes. Replies have to be
 * registered before the call that needs them, and flush has to be awaited before their effects are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { PerfectInformationPage } from './perfect_information';

async function open(item: object) {
  const app = createTestApp();
  await app.kit.nav.launch();
  // The item is encoded because its JSON travels inside a query string; onLoad parses query.item
  // as plain JSON and does no decoding of its own.
  await app.kit.nav.push(`pages/log_on/perfect_information?item=${encodeURIComponent(JSON.stringify(item))}`);
  const page = app.kit.nav.top!.model as PerfectInformationPage;
  return { ...app, page };
}

const phoneItem = { cate: 4, phone: '13800000009', code: '123456', cid: '111111' };

describe('complete profile', () => {
  // submit returns at the first failed check, so each call adds at most one toast and no request
  // goes out. That part is synchronous, which is why no flush is needed here.
  it('checks the avatar before the nickname', async () => {
    const { kit, page } = await open(phoneItem);
    page.submit();
    expect(kit.ui.toastTitles).toEqual(['请上传头像']);
    page.state.userinf.avatar = 'uploads/a.png';
    page.submit();
    expect(kit.ui.toastTitles).toEqual(['请上传头像', '请输入昵称']);
    page.state.userinf.nickname = '演示\u202e用户';
    page.submit();
    expect(kit.ui.toastTitles.at(-1)).toBe('昵称含有不支持的字符');
    expect(kit.http.requests).toHaveLength(0);
  });

  it('uploads the avatar with "请稍后.." and shows it under the server root', async () => {
    const { kit, page, util } = await open(phoneItem);
    kit.media.nextImages = [{ path: 'kitfile://1', size: 10 }];
    kit.http.on('register/images_add', JSON.stringify({ code: 200, msg: '', data: 'uploads/avatar/x.png' }));
    page.chooseAvatar();
    await flush();
    const up = kit.http.to('register/images_add')[0]!;
    // Comparing kind first narrows the request to an upload, which makes the file fields readable;
    // any other kind yields false and fails the comparison.
    expect(up.kind === 'upload' && [up.name, up.filePath, up.formData]).toEqual([
      'file',
      'kitfile://1',
      undefined,
    ]);
    expect(kit.ui.loadingLog).toEqual([{ shown: true, title: '请稍后..' }, { shown: false }]);
    expect(page.avatarSrc()).toBe(`${util.hosts}uploads/avatar/x.png`);
  });

  it.each([
    ['an error reply', JSON.stringify({ code: 400, msg: '图片过大', data: '' }), '接口返回错误'],
    ['no JSON', 'oops', '接口返回错误'],
  ])('%s keeps the avatar and toasts %s', async (_n, body, toast) => {
    const { kit, page } = await open(phoneItem);
    kit.media.nextImages = [{ path: 'kitfile://1', size: 10 }];
    kit.http.on('register/images_add', body);
    page.chooseAvatar();
    await flush();
    expect(kit.ui.lastToast).toBe(toast);
    expect(page.state.userinf.avatar).toBe('');
  });

  it('a failed transfer shows 网络链接错误', async () => {
    const { kit, page } = await open(phoneItem);
    kit.media.nextImages = [{ path: 'kitfile://1', size: 10 }];
    // Throwing from the handler makes the transfer itself fail, unlike the cases above, where a
    // reply arrives but is unusable.
    kit.http.on('register/images_add', () => {
      throw new Error('down');
    });
    page.chooseAvatar();
    await flush();
    expect(kit.ui.lastToast).toBe('网络链接错误');
    expect(kit.ui.loading).toBeNull();
  });

  it.each([
    ['phone-code sign-in', phoneItem],
    ['one-click sign-in', { cate: 1, phone: '13800000009', type: 1 }],
  ])('registers from %s with sex 1 by default and signs in', async (_n, item) => {
    const { kit, page } = await open(item);
    page.state.userinf.avatar = 'uploads/a.png';
    // Two spaces count as a nickname: submit tests only for an empty string and trims nothing, so
    // the request below carries them unchanged.
    page.state.userinf.nickname = '  ';
    kit.http.on('register/phone_register', {
      code: 200,
      msg: '注册成功',
      data: { id: 9, user_id: 9, token: 'tk', sig: 's', nickname: '  ', avatar: 'uploads/a.png', sex: 1 },
    });
    page.submit();
    await flush();
    // The whole item comes back beside the three profile fields, whichever sign-in it came from.
    // The page does not set token itself; it is empty because nobody is signed in yet.
    expect(kit.http.to('register/phone_register')[0]!.data).toEqual({
      ...item,
      avatar: 'uploads/a.png',
      nickname: '  ',
      sex: 1,
      token: '',
    });
    expect(kit.storage.peek('token')).toBe('tk');
    // The move to the index page waits on the clock, so time has to be advanced before the route
    // changes.
    kit.clock.advance(500);
    await flush();
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });
});
