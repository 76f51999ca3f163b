/*
 * Walks the two steps of changing a phone number: a code proves the current number, then a code
 * sent to the new one completes the move. `status` holds the step, and each step has its own code
 * field and countdown. The fake clock drives the countdowns and the delayed close, and every reply
 * needs a `flush` before its effect can be read.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { userRecord } from '@/testing/userRecord';
import type { ChangePhonePage } from './changePhone';

const ME = userRecord();
const NEW = '13900000009';

/**
 * The profile tab lies under the page, so closing it has a known place to land. The store gets a
 * copy of `ME`, so replacing a field there leaves the expected values alone.
 */
async function open() {
  const app = createTestApp();
  app.store.userInfo = { ...ME };
  app.kit.http.on('register/send_sms', { code: 200, msg: '验证码已发送', data: [] });
  // Both steps post to the same path and are told apart by `type`: 1 for the current number, 2 for
  // the new one.
  app.kit.http.on('user/change_phone', (req) =>
    req.data?.type === 1
      ? { code: 200, msg: '验证成功', data: [] }
      : { code: 200, msg: '更换成功', data: [] },
  );
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/personal_center/personal_center');
  await app.kit.nav.push('pages/set/changePhone');
  const page = app.kit.nav.top!.model as ChangePhonePage;
  return { ...app, page, s: page.state };
}

/**
 * Leaves out the token, so the comparisons cover just the fields that belong to the request
 * itself.
 */
const sent = (kit: ReturnType<typeof createTestApp>['kit'], path: string) =>
  kit.http.to(path).map(({ data }) => {
    const { token: _t, ...rest } = data ?? {};
    return rest;
  });

describe('change phone', () => {
  it('step 1 proves the current number; step 2 moves to the new one, then refreshes and closes 800 ms later', async () => {
    const { kit, page, s } = await open();
    expect(page.currentPhone()).toBe(ME.phone);
    page.getOldCode();
    await flush();
    expect(sent(kit, 'register/send_sms')).toEqual([{ phone: ME.phone }]);
    s.oldcodeNum = '111111';
    page.next();
    await flush();
    expect(s.status).toBe(1);
    expect(sent(kit, 'user/change_phone')).toEqual([{ code: '111111', phone: ME.phone, type: 1 }]);
    // no toast for the first step, only the code's
    expect(kit.ui.toastTitles).toEqual(['验证码已发送']);

    s.newphone = NEW;
    page.getNewCode();
    await flush();
    expect(sent(kit, 'register/send_sms').at(-1)).toEqual({ phone: NEW });
    s.newcodeNum = '222222';
    page.confirm();
    await flush();
    expect(sent(kit, 'user/change_phone').at(-1)).toEqual({ code: '222222', phone: NEW, type: 2 });
    expect(kit.ui.lastToast).toBe('更换成功');
    const refreshes = () => kit.http.to('user/user_info').length;
    // At 799 ms neither the refresh nor the close has happened; the 800th brings both.
    kit.clock.advance(799);
    await flush();
    expect(refreshes()).toBe(0);
    expect(kit.nav.top!.route).toBe('pages/set/changePhone');
    kit.clock.advance(1);
    await flush();
    expect(refreshes()).toBe(1);
    expect(kit.nav.top!.route).toBe('pages/personal_center/personal_center');
  });

  // Empty, one digit short and one digit over: the length must be exactly 6.
  it.each(['', '12345', '1234567'])(
    'a code "%s" in either step is refused before anything is sent',
    async (code) => {
      const { kit, page, s } = await open();
      s.oldcodeNum = code;
      page.next();
      // Sets the step by hand, since the refused `next` cannot lead there.
      s.status = 1;
      s.newphone = NEW;
      s.newcodeNum = code;
      page.confirm();
      await flush();
      expect(kit.ui.toastTitles).toEqual(['请输入正确的6位数验证码', '请输入正确的6位数验证码']);
      expect(kit.http.to('user/change_phone')).toEqual([]);
    },
  );

  it('the new number is checked before its code is sent and before "确定"', async () => {
    const { kit, page, s } = await open();
    s.status = 1;
    // Ten digits, one fewer than `NEW`. The code is valid, so the toast from `confirm` can only be
    // about the number.
    s.newphone = '1390000000';
    page.getNewCode();
    s.newcodeNum = '222222';
    page.confirm();
    await flush();
    expect(kit.ui.toastTitles).toEqual(['请输入正确的手机号', '请输入正确的手机号']);
    // Looks at all requests, which covers the SMS as well as the change itself.
    expect(kit.http.requests).toEqual([]);
  });

  it('the two countdowns run apart: the second button works while the first still counts', async () => {
    const { kit, page, s } = await open();
    page.getOldCode();
    await flush();
    kit.clock.advance(1000);
    expect(s.oldcodeHtml).toBe('59s后重新获取');
    // The first button is still locked at 59, so this tap sends nothing and the count of requests
    // stays at 1.
    page.getOldCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(1);
    s.oldcodeNum = '111111';
    page.next();
    await flush();
    s.newphone = NEW;
    page.getNewCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(2);
    // The first countdown had run 1 s before the second began: after 10 s more they stand at 60 -
    // 11 = 49 and 60 - 10 = 50.
    kit.clock.advance(10_000);
    expect([s.oldcodeHtml, s.newcodeHtml]).toEqual(['49s后重新获取', '50s后重新获取']);
    // That makes 60 s for the first, which returns to 60 and its plain label, and 59 s for the
    // second, which has 1 left.
    kit.clock.advance(49_000);
    expect([s.oldcodeNumber, s.oldcodeHtml]).toEqual([60, '获取验证码']);
    expect(s.newcodeHtml).toBe('1s后重新获取');
    kit.clock.advance(1000);
    expect([s.newcodeNumber, s.newcodeHtml]).toEqual([60, '获取验证码']);
  });

  it('a refused code request or step shows the msg and changes neither the step nor the countdown', async () => {
    const { kit, page, s } = await open();
    // These replies replace the successful ones from `open`.
    kit.http.on('register/send_sms', { code: 400, msg: '发送太频繁', data: null });
    kit.http.on('user/change_phone', { code: 400, msg: '验证码错误', data: null });
    page.getOldCode();
    s.oldcodeNum = '111111';
    page.next();
    await flush();
    // A countdown started in spite of the refusal would read 59 after this second; 60 shows that
    // none began.
    kit.clock.advance(1000);
    expect(kit.ui.toastTitles).toEqual(['发送太频繁', '验证码错误']);
    expect([s.status, s.oldcodeNumber]).toEqual([0, 60]);
  });

  it('closing the page stops the countdowns', async () => {
    const { kit, page } = await open();
    page.getOldCode();
    await flush();
    // The countdown holds the one pending timer, so a count of 0 after the pop means it was
    // cancelled rather than left to tick on a closed page.
    expect(kit.clock.pending).toBe(1);
    await kit.nav.pop();
    expect(kit.clock.pending).toBe(0);
  });
});
