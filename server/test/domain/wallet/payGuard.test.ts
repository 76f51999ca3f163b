/*
 * Exercises the pay password check: its answers to wrong, malformed and absent passwords, and when
 * payments lock and open again. Each case starts with a new server, whose clock the test moves by
 * hand, and one funded person. The local helper turns the guard's outcome into text, so a run of
 * tries reads as a list of answers. Within a case the order matters, since a wrong try changes
 * what the next one is told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/domain/shared/errors.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, WRONG_PWD, payer } from '../../payFixtures.js';
import type { Person } from '../../routes/chat/fixtures.js';

let s: TestServer;
let jia: Person;
beforeEach(async () => {
  s = await startTestServer();
  jia = await payer(s, '甲', 10_00);
});
afterEach(() => s.close());

/**
 * Reads `s` at the time of the call, so it also works after a restart has replaced the server.
 * Errors other than `ApiError` get a prefix that matches no expected answer.
 */
const check = (pwd: string | undefined, who = jia) =>
  s.app.payGuard.check(who.user.id, pwd).then(
    () => 'ok',
    (e: unknown) => (e instanceof ApiError ? e.message : `unexpected ${String(e)}`),
  );

describe('the pay password guard', () => {
  it('five wrong tries lock payments for 15 minutes, the right one included, then it opens again', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push(await check(WRONG_PWD));
    expect(answers).toEqual([
      '支付密码错误，还可以输入4次',
      '支付密码错误，还可以输入3次',
      '支付密码错误，还可以输入2次',
      '支付密码错误，还可以输入1次',
      '支付密码错误次数过多，支付已锁定15分钟',
    ]);
    expect(await check(PWD)).toBe('支付密码错误次数过多，请15分钟后再试');
    // 14 of the 15 minutes pass, so one is left; the 60 seconds added next reach the end of the
    // lock exactly, and that is enough to open it.
    s.clock.advance(14 * 60_000);
    expect(await check(PWD)).toBe('支付密码错误次数过多，请1分钟后再试');
    s.clock.advance(60_000);
    expect(await check(PWD)).toBe('ok');
  });

  it('the right password resets the count; the lock survives a restart', async () => {
    await check(WRONG_PWD);
    await check(WRONG_PWD);
    expect(await check(PWD)).toBe('ok');
    expect(await check(WRONG_PWD)).toBe('支付密码错误，还可以输入4次');
    // The wrong try just before was the first after the reset, so four more make five and lock the
    // account.
    for (let i = 0; i < 4; i++) await check(WRONG_PWD);
    s = await s.restart();
    expect(await check(PWD)).toMatch(/^支付密码错误次数过多，请\d+分钟后再试$/);
  });

  it('tries sent side by side cannot get past the limit together', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => check(WRONG_PWD)));
    // Counts only the answers that show a password was really compared; a try may also be turned
    // away before that.
    const compared = answers.filter((a) => a.startsWith('支付密码错误，') || a.endsWith('锁定15分钟'));
    expect(compared.length).toBeLessThanOrEqual(5);
    // Either answer is fair: the account is locked, or tries are still being verified.
    expect(await check(PWD)).toMatch(/请\d+分钟后再试|验证中/);
  });

  it.each([
    ['nothing', undefined, '请输入6位数字支付密码'],
    ['five digits', '12345', '请输入6位数字支付密码'],
    ['letters', 'abcdef', '请输入6位数字支付密码'],
  ])('%s is refused without counting as a try', async (_n, pwd, msg) => {
    // Six rounds, one more than the five tries allowed, so if these counted the right password
    // would be refused afterwards.
    for (let i = 0; i < 6; i++) expect(await check(pwd)).toBe(msg);
    expect(await check(PWD)).toBe('ok');
  });

  it('an account without a pay password is told to set one', async () => {
    const fresh = await s.app.accounts.createUser({ phone: '13911112222', nickname: '新' });
    expect(await s.app.payGuard.check(fresh.id, PWD).catch((e: Error) => e.message)).toBe('请先设置支付密码');
  });

  it('the limits are settings', async () => {
    // A second server with its own settings: 2 tries and a lock of 60 seconds, reported as 1
    // minute. `afterEach` closes only `s`, so this one is closed in the `finally`.
    const t = await startTestServer({ env: { TESAL_PAY_PWD_TRIES: '2', TESAL_PAY_PWD_LOCK: '60' } });
    try {
      const p = await payer(t, '乙');
      const c = (pwd: string) => t.app.payGuard.check(p.user.id, pwd).catch((e: Error) => e.message);
      expect([await c(WRONG_PWD), await c(WRONG_PWD)]).toEqual([
        '支付密码错误，还可以输入1次',
        '支付密码错误次数过多，支付已锁定1分钟',
      ]);
    } finally {
      await t.close();
    }
  });

  it('the password is nowhere in the logs', async () => {
    // The reply does not matter here; the request is sent so that the password passes through the
    // route as well as the guard.
    await s.post('chat/send_message', {
      token: jia.token,
      type: '1',
      msgType: '4',
      receive_id: '1',
      pay_pwd: PWD,
    });
    await check(WRONG_PWD);
    expect(s.logs.join('\n')).not.toMatch(new RegExp(`${PWD}|${WRONG_PWD}`));
  });
});
