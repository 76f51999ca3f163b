/**
 * The one check of the pay password, for every payment: scrypt hashes compared in constant time,
 * and a lock after too many wrong tries. The password itself is never stored, logged or echoed.
 * A user's checks run one at a time, in the order they came: payments sent side by side wait
 * their turn rather than being refused, and tries sent side by side still count one by one.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { verifySecret } from '../shared/hashing.js';
import { ownLease, type Lease } from '../shared/lease.js';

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
  /** the user's turn as other servers on the same database see it; a server alone needs none */
  sharedTurn?: (userId: number) => Lease;
  /** how long a check may wait for its turn before it is refused as busy, in real milliseconds */
  waitMs?: number;
}

/** how often a check waiting on another server looks again */
const POLL_MS = 15;
const WAIT_MS = 30_000;

export interface PayGuard {
  /** resolves when `password` is the user's pay password; otherwise refuses with what the user may do */
  check(userId: number, password: string | undefined): Promise<void>;
}

const minutes = (s: number) => Math.max(1, Math.ceil(s / 60));

/** Runs work of one user at a time in this process, first come first served. */
function createQueue(waitMs: number) {
  const tails = new Map<number, Promise<void>>();
  return async function inTurn<T>(userId: number, work: (deadline: number) => Promise<T>): Promise<T> {
    const deadline = performance.now() + waitMs;
    const before = tails.get(userId) ?? Promise.resolve();
    let leave!: () => void;
    const gone = new Promise<void>((r) => (leave = r));
    // the next one waits for this one and for every one before it, even if this one gives up
    const tail = Promise.all([before, gone]).then(() => undefined);
    tails.set(userId, tail);
    const timer = new AbortController();
    try {
      const late = sleep(waitMs, 'late', { signal: timer.signal }).catch(() => 'aborted');
      if ((await Promise.race([before.then(() => 'turn'), late])) === 'late') {
        throw new ApiError(PAY_PWD_MSG.busy);
      }
      return await work(deadline);
    } finally {
      timer.abort();
      leave();
      if (tails.get(userId) === tail) tails.delete(userId);
    }
  };
}

export function createPayGuard(d: PayGuardDeps): PayGuard {
  const { repos } = d;
  const inTurn = createQueue(d.waitMs ?? WAIT_MS);
  const sharedTurn = d.sharedTurn ?? (() => ownLease);

  /** holds the user's turn across servers while `work` runs */
  async function acrossServers<T>(userId: number, deadline: number, work: () => Promise<T>): Promise<T> {
    const turn = sharedTurn(userId);
    while (!(await turn.take())) {
      if (performance.now() > deadline) throw new ApiError(PAY_PWD_MSG.busy);
      await sleep(POLL_MS);
    }
    try {
      return await work();
    } finally {
      await turn.release();
    }
  }

  /** the check itself, in the user's turn: the hash as it is now, a try counted before comparing */
  async function compare(userId: number, pwd: string): Promise<void> {
    const hash = (await repos.users.byId(userId))?.pay_pwd_hash;
    if (!hash) throw new ApiError(PAY_PWD_MSG.unset);
    const now = seconds(d.clock);
    await repos.payPwdTries.ensure(userId);
    const counted = await repos.payPwdTries.reserve(userId, now, d.maxTries);
    if (counted === null) {
      const until = await repos.payPwdTries.lockedUntil(userId);
      // not locked: another server's turn outlived its lease and is still comparing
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
  }

  return {
    async check(userId, password) {
      const pwd = password ?? '';
      if (!PAY_PWD.test(pwd)) throw new ApiError(PAY_PWD_MSG.format);
      await inTurn(userId, (deadline) => acrossServers(userId, deadline, () => compare(userId, pwd)));
    },
  };
}
