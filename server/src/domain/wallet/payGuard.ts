/**
 * The one check of the pay password, for every payment: scrypt hashes compared in constant time,
 * and a lock after too many wrong tries. The password itself is never stored, logged or echoed.
 */
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { verifySecret } from '../shared/hashing.js';

export const PAY_PWD = /^\d{6}$/;

export const PAY_PWD_MSG = {
  format: '请输入6位数字支付密码',
  unset: '请先设置支付密码',
  wrong: (left: number) => `支付密码错误，还可以输入${left}次`,
  lockedNow: (minutes: number) => `支付密码错误次数过多，支付已锁定${minutes}分钟`,
  locked: (minutes: number) => `支付密码错误次数过多，请${minutes}分钟后再试`,
  busy: '支付密码验证中，请稍后再试',
} as const;

export interface PayGuardDeps {
  repos: Repositories;
  clock: Clock;
  maxTries: number;
  lockSeconds: number;
}

export interface PayGuard {
  /** resolves when `password` is the user's pay password; otherwise refuses with what the user may do */
  check(userId: number, password: string | undefined): Promise<void>;
}

const minutes = (s: number) => Math.max(1, Math.ceil(s / 60));

export function createPayGuard(d: PayGuardDeps): PayGuard {
  const { repos } = d;
  return {
    async check(userId, password) {
      const pwd = password ?? '';
      if (!PAY_PWD.test(pwd)) throw new ApiError(PAY_PWD_MSG.format);
      const hash = (await repos.users.byId(userId))?.pay_pwd_hash;
      if (!hash) throw new ApiError(PAY_PWD_MSG.unset);

      const now = seconds(d.clock);
      await repos.payPwdTries.ensure(userId);
      const counted = await repos.payPwdTries.reserve(userId, now, d.maxTries);
      if (counted === null) {
        const until = await repos.payPwdTries.lockedUntil(userId);
        // not locked: the last allowed tries are still being compared
        throw new ApiError(until > now ? PAY_PWD_MSG.locked(minutes(until - now)) : PAY_PWD_MSG.busy);
      }

      let right = false;
      try {
        right = await verifySecret(pwd, hash);
      } catch {
        right = false;
      }
      if (right) return repos.payPwdTries.clear(userId);
      if (counted >= d.maxTries) {
        await repos.payPwdTries.lock(userId, now + d.lockSeconds);
        throw new ApiError(PAY_PWD_MSG.lockedNow(minutes(d.lockSeconds)));
      }
      throw new ApiError(PAY_PWD_MSG.wrong(d.maxTries - counted));
    },
  };
}
