/*
 * Runs the identity form in a wallet test app, from the field checks through the texted code to
 * submission and the return to the wallet. The helper registers the server answers before pushing
 * the page and hands back its state, which the tests fill in directly as if typed. Delays and the
 * countdown depend on a clock moved by hand, so the tests can stop just before and just after a
 * deadline.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { sent, walletApp } from '@/testing/wallet';
import type { CertificationPage } from './certification';

async function open(phone?: string) {
  const app = await walletApp();
  if (phone !== undefined) app.store.userInfo = { ...app.store.userInfo, phone };
  app.kit.http.on('register/send_sms', { code: 200, msg: '验证码已发送', data: [] });
  app.kit.http.on('user/verify_identity', { code: 200, msg: '实名认证成功', data: [] });
  app.kit.http.on('user/user_info', { code: 200, msg: '', data: app.store.userInfo });
  await app.kit.nav.push('pages/personal_center/certification');
  const page = app.kit.nav.top!.model as CertificationPage;
  return { app, ...app, page, s: page.state };
}

describe('certification', () => {
  // The phone comes filled in from the account, so the last row passes the phone check without
  // setting one and stops at the missing code.
  it.each([
    [{}, '请输入姓名'],
    [{ cer_name: '王小明' }, '请输入身份证号码'],
    [{ cer_name: '王小明', cer_id_num: '1', cer_phone: '123' }, '请输入正确的手机号'],
    [{ cer_name: '王小明', cer_id_num: '1' }, '请输入验证码'],
  ])('%o stops at "%s"', async (form, msg) => {
    const { kit, page, s } = await open();
    Object.assign(s, form);
    page.submit();
    expect(kit.ui.toastTitles).toEqual([msg]);
    expect(kit.http.to('user/verify_identity')).toEqual([]);
  });

  it('sends the code to the account’s own phone and counts down from 60', async () => {
    const { app, kit, page, s } = await open();
    expect(s.cer_phone).toBe('13800000007');
    page.getCode();
    await flush();
    expect(sent(app, 'register/send_sms')).toEqual([{ phone: '13800000007' }]);
    expect([kit.ui.lastToast, s.is_default]).toEqual(['验证码已发送', true]);
    kit.clock.advance(1000);
    expect(s.codeHtml).toBe('59s后重新获取');
    // A second tap during the countdown must not send another message; the count below stays at 1.
    page.getCode();
    await flush();
    expect(kit.http.to('register/send_sms')).toHaveLength(1);
    // Together with the first second this makes 60: the label returns to its starting text, the
    // number to 60, and the lock opens.
    kit.clock.advance(59_000);
    expect([s.codeHtml, s.codeNumber, s.is_default]).toEqual(['获取验证码', 60, false]);
  });

  it('sends what was typed, blanks and lower case included; 800 ms later reloads the record and goes back', async () => {
    const { app, kit, page, s } = await open();
    // The trailing blank and the small x are deliberate: the request below must carry both
    // untouched.
    Object.assign(s, { cer_name: '王小明', cer_id_num: '11010119900307002x ', cer_code: '246810' });
    page.submit();
    await flush();
    expect(sent(app, 'user/verify_identity')).toEqual([
      { realname: '王小明', identity: '11010119900307002x ', code: '246810' },
    ]);
    expect(kit.ui.lastToast).toBe('实名认证成功');
    kit.clock.advance(799);
    await flush();
    // At 799 ms the user record has not been requested yet; the millisecond after brings both the
    // reload and the way back.
    expect(kit.http.to('user/user_info')).toEqual([]);
    kit.clock.advance(1);
    await flush();
    expect(kit.http.to('user/user_info')).toHaveLength(1);
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_wallet');
  });

  it('a refusal keeps the screen and its input', async () => {
    const { kit, page, s } = await open();
    kit.http.on('user/verify_identity', { code: 400, msg: '姓名与身份证号码不一致', data: null });
    Object.assign(s, { cer_name: '王小明', cer_id_num: '1', cer_code: '1' });
    page.submit();
    await flush();
    // Well past the 800 ms after which a success would leave the screen, so staying here shows
    // that a refusal schedules no return.
    kit.clock.advance(1000);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/certification');
    expect(s.cer_name).toBe('王小明');
  });
});
