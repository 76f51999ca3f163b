/*
 * Tests the two ways to a new pay password: with the old one, and with a code sent to the phone.
 * Both pages are opened over the wallet page, so a successful save can be recognised by the route
 * that is on top afterwards. Input is written straight into the page state, then sure or getCode
 * is called, and the toasts and the request bodies are compared. Countdown time passes only when
 * the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { sent, walletApp } from '@/testing/wallet';
import type { EditPayPassPage } from './editpaypass';
import type { ResetPayPassPage } from './resetpaypass';

/**
 * T is the caller's claim about the page model and is not checked against the route, so the two
 * must be kept in step. The app is returned both whole, for the sent helper, and spread, for
 * direct use of kit.
 */
async function open<T>(route: 'pages/set/editpaypass' | 'pages/set/resetpaypass') {
  const app = await walletApp();
  app.kit.http.on('user/pay_pwd_edit', { code: 200, msg: '修改成功', data: [] });
  app.kit.http.on('user/pay_pwd_forget', { code: 200, msg: '支付密码设置成功', data: [] });
  app.kit.http.on('register/send_sms', { code: 200, msg: '验证码已发送', data: [] });
  await app.kit.nav.push(route);
  const page = app.kit.nav.top!.model as T;
  return { app, ...app, page };
}

describe('changing the pay password', () => {
  // In the second row both passwords are too short, and only the message about the old one is
  // expected: the old password is tested first and ends the call.
  it.each([
    ['12345', '654321', '请输入旧的正确6位数支付密码'],
    ['12345', '1', '请输入旧的正确6位数支付密码'],
    ['', '654321', '请输入旧的正确6位数支付密码'],
    ['123456', '65432', '请输入新的正确6位数支付密码'],
  ])('old "%s" and new "%s" say "%s"', async (old_pwd, new_pwd, msg) => {
    const { kit, page } = await open<EditPayPassPage>('pages/set/editpaypass');
    Object.assign(page.state, { old_pwd, new_pwd });
    page.sure();
    expect(kit.ui.toastTitles).toEqual([msg]);
    // The length checks come before the request, so nothing may have reached the server.
    expect(kit.http.to('user/pay_pwd_edit')).toEqual([]);
  });

  it('sends both and goes back at once; the toast outlives the screen', async () => {
    const { app, kit, page } = await open<EditPayPassPage>('pages/set/editpaypass');
    // The leading zero shows that passwords travel as strings; as a number "012345" would lose a
    // digit.
    Object.assign(page.state, { old_pwd: '012345', new_pwd: '543210' });
    page.sure();
    await flush();
    expect(sent(app, 'user/pay_pwd_edit')).toEqual([{ old_pwd: '012345', new_pwd: '543210' }]);
    expect(kit.ui.lastToast).toBe('修改支付密码成功');
    // The clock was not advanced, so going back does not depend on a timer.
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_wallet');
  });

  it('a wrong old password keeps what was typed', async () => {
    const { kit, page } = await open<EditPayPassPage>('pages/set/editpaypass');
    // Takes the place of the successful answer registered in open, for this test only.
    kit.http.on('user/pay_pwd_edit', { code: 400, msg: '支付密码错误，还可以输入4次', data: null });
    Object.assign(page.state, { old_pwd: '111111', new_pwd: '543210' });
    page.sure();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/set/editpaypass');
    expect(page.state.old_pwd).toBe('111111');
  });
});

describe('resetting the pay password', () => {
  it('tests the code before the new password', async () => {
    const { kit, page } = await open<ResetPayPassPage>('pages/set/resetpaypass');
    Object.assign(page.state, { code: '123', pay_pwd: '1' });
    page.sure();
    // First both fields are wrong and the code is named; with the code put right, the same short
    // password is named. The two toasts together prove the order.
    Object.assign(page.state, { code: '123456', pay_pwd: '1' });
    page.sure();
    expect(kit.ui.toastTitles).toEqual(['请输入正确的6位数验证码', '请输入正确的6位数支付密码']);
    expect(kit.http.to('user/pay_pwd_forget')).toEqual([]);
  });

  it('asks a code for the account’s phone, counts down from 60, then sends the three fields', async () => {
    const { app, kit, page } = await open<ResetPayPassPage>('pages/set/resetpaypass');
    expect(page.phone()).toBe('13800000007');
    page.getCode();
    await flush();
    // The countdown started by the first answer has locked the button, so this second call sends
    // nothing and one request is expected below.
    page.getCode();
    await flush();
    expect(sent(app, 'register/send_sms')).toEqual([{ phone: '13800000007' }]);
    kit.clock.advance(1000);
    expect(page.state.codeHtml).toBe('59s后重新获取');
    // Together with the second already passed this makes the full 60: label, number and lock all
    // return to their idle values.
    kit.clock.advance(59_000);
    expect([page.state.codeHtml, page.state.codeNumber, page.state.locked]).toEqual([
      '获取验证码',
      60,
      false,
    ]);
    // The lock is gone, so this call is sent and the total becomes 2.
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(2);

    Object.assign(page.state, { code: '112233', pay_pwd: '024680' });
    page.sure();
    await flush();
    expect(sent(app, 'user/pay_pwd_forget')).toEqual([
      { phone: '13800000007', code: '112233', pay_pwd: '024680' },
    ]);
    expect(kit.ui.lastToast).toBe('支付密码设置成功');
    // Again no clock advance: the page is left as soon as the answer arrives.
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_wallet');
  });
});
