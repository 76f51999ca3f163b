/*
 * Covers changing a pay password with the old one and setting it with a phone code. Passwords are
 * put to `payGuard` through `passes`, the same guard whose lock the routes are tested against, so
 * what the tests see is what a payment would meet. The guard counts wrong tries, and five of them
 * lock it for 15 minutes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { lastCode } from '../../bankFixtures.js';
import { PWD, WRONG_PWD, payer } from '../../payFixtures.js';
import { person, type Person } from '../chat/fixtures.js';

let s: TestServer;
let me: Person;
beforeEach(async () => {
  s = await startTestServer();
  me = await payer(s, '小明');
});
afterEach(() => s.close());

/** whether `pwd` is the pay password now, asked of the one guard */
async function passes(p: Person, pwd: string): Promise<boolean> {
  // A rejection of any kind becomes false, so a locked guard looks the same as a wrong password.
  // Asking with a wrong one is itself a counted try, so a test can do so just a few times before
  // it locks the account.
  return s.app.payGuard.check(p.user.id, pwd).then(
    () => true,
    () => false,
  );
}

async function codeFor(phone: string): Promise<string> {
  s.clock.advance(61_000);
  expect((await s.post('register/send_sms', { phone })).code).toBe(200);
  return lastCode(s, phone);
}

describe('user/pay_pwd_edit', () => {
  it('changes the pay password given the old one', async () => {
    const res = await s.post('user/pay_pwd_edit', { token: me.token, old_pwd: PWD, new_pwd: '013579' });
    expect([res.code, res.msg]).toEqual([200, '修改支付密码成功']);
    // The leading zero has to survive, so the password is handled as text and not as a number.
    expect([await passes(me, '013579'), await passes(me, PWD)]).toEqual([true, false]);
  });

  it('a wrong old one counts toward the guard’s lock, which then refuses the right one too', async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await s.post('user/pay_pwd_edit', { token: me.token, old_pwd: WRONG_PWD, new_pwd: '013579' })).msg,
      );
    }
    // The first wrong try leaves four, and the fifth sets the lock, so the sixth request below is
    // refused although its old password is right.
    expect(answers.at(0)).toBe('支付密码错误，还可以输入4次');
    expect(answers.at(-1)).toBe('支付密码错误次数过多，支付已锁定15分钟');
    const locked = await s.post('user/pay_pwd_edit', { token: me.token, old_pwd: PWD, new_pwd: '013579' });
    expect([locked.code, locked.msg]).toEqual([400, '支付密码错误次数过多，请15分钟后再试']);
    expect(await passes(me, '013579')).toBe(false);
  });

  it.each(['', '12345', '1234567', 'abcdef'])('refuses the new password "%s"', async (pwd) => {
    // The old password is right in each row, so the new one is what is refused, and it costs no
    // try.
    const res = await s.post('user/pay_pwd_edit', { token: me.token, old_pwd: PWD, new_pwd: pwd });
    expect([res.code, res.msg]).toEqual([400, '请输入新的6位数字支付密码']);
    expect(await passes(me, PWD)).toBe(true);
  });
});

describe('user/pay_pwd_forget', () => {
  it('sets a new pay password with a code sent to the account’s phone, and lifts a lock', async () => {
    // Locks the guard directly with five wrong tries, swallowing each rejection so that the loop
    // runs to its end.
    for (let i = 0; i < 5; i++) await s.app.payGuard.check(me.user.id, WRONG_PWD).catch(() => undefined);
    const code = await codeFor(me.user.phone);
    const res = await s.post('user/pay_pwd_forget', {
      token: me.token,
      phone: me.user.phone,
      code,
      pay_pwd: '246802',
    });
    expect([res.code, res.msg]).toEqual([200, '支付密码设置成功']);
    // Just 61 seconds have passed since the lock, far short of 15 minutes, so this passes because
    // the reset lifted it.
    expect(await passes(me, '246802')).toBe(true);
    // the code is spent
    const again = await s.post('user/pay_pwd_forget', {
      token: me.token,
      phone: me.user.phone,
      code,
      pay_pwd: '111111',
    });
    expect(again.code).toBe(400);
  });

  it('a first pay password for an account without one', async () => {
    // Made with `person` and not `payer`, so there is no pay password to begin with.
    const fresh = await person(s, '新人');
    const code = await codeFor(fresh.user.phone);
    const res = await s.post('user/pay_pwd_forget', {
      token: fresh.token,
      phone: fresh.user.phone,
      code,
      pay_pwd: '012345',
    });
    expect(res.code).toBe(200);
    expect(await passes(fresh, '012345')).toBe(true);
  });

  it('refuses a phone that is not the account’s, even with a right code sent to it', async () => {
    const other = await person(s, '小红');
    const code = await codeFor(other.user.phone);
    // The code does belong to the phone named here, so the refusal comes from comparing that phone
    // with the account's own.
    const res = await s.post('user/pay_pwd_forget', {
      token: me.token,
      phone: other.user.phone,
      code,
      pay_pwd: '246802',
    });
    expect([res.code, res.msg]).toEqual([400, '手机号与当前账号不一致']);
    expect(await passes(me, PWD)).toBe(true);
    // the code sent to the other phone is not the account's either
    const own = await s.post('user/pay_pwd_forget', {
      token: me.token,
      phone: me.user.phone,
      code,
      pay_pwd: '246802',
    });
    expect(own.code).toBe(400);
    expect(await passes(me, PWD)).toBe(true);
  });

  it.each([
    ['', '246802', '请填写正确的验证码'],
    ['12345', '246802', '请填写正确的验证码'],
    ['123456', '24680', '请输入6位数字支付密码'],
  ])('refuses code "%s" with password "%s"', async (code, pwd, msg) => {
    // No code is requested in these rows. The last one is still answered about the password, so
    // its form is judged before the code is looked up.
    const res = await s.post('user/pay_pwd_forget', {
      token: me.token,
      phone: me.user.phone,
      code,
      pay_pwd: pwd,
    });
    expect([res.code, res.msg]).toEqual([400, msg]);
  });
});
