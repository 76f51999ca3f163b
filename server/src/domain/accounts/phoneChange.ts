/**
 * Moving an account to a new number, in two steps the server ties together: the first proves
 * the current number, the second (within ten minutes, for the same account) proves the new one
 * and moves the account. Both use the one code service, with its limits.
 */
import { uniqueClash } from '../../db/errors.js';
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import type { SmsCodes } from '../sms/smsCodes.js';

export const PROOF_TTL_SECONDS = 10 * 60;

export const PHONE_CHANGE_MSG = {
  notYours: '该手机号不是当前账号的手机号',
  proved: '验证成功',
  proveFirst: '请先验证原手机号',
  sameNumber: '新手机号不能与原手机号相同',
  taken: '该手机号已注册',
  moved: '更换成功',
} as const;

export interface PhoneChange {
  /** step 1: a code sent to the account's own number; remembered for the account */
  proveCurrent(userId: number, phone: string, code: string): Promise<void>;
  /**
   * step 2: a code sent to the new number, while the account's proof is fresh and still about
   * its current number; the proof is spent with the move, so one proof moves the account once
   */
  moveTo(userId: number, phone: string, code: string): Promise<void>;
}

export interface PhoneChangeDeps {
  repos: Repositories;
  codes: SmsCodes;
  clock: Clock;
}

export function createPhoneChange({ repos, codes, clock }: PhoneChangeDeps): PhoneChange {
  async function currentPhone(userId: number): Promise<string> {
    const user = await repos.users.byId(userId);
    if (!user) throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
    return user.phone;
  }

  return {
    async proveCurrent(userId, phone, code) {
      if (phone !== (await currentPhone(userId))) throw new ApiError(PHONE_CHANGE_MSG.notYours);
      const ticket = await codes.check(phone, code);
      const now = seconds(clock);
      await repos.transaction(async (tx) => {
        await codes.consume(tx, ticket);
        await tx.phoneChangeProofs.put({ user_id: userId, phone, proved_at: now });
      });
    },

    async moveTo(userId, phone, code) {
      const current = await currentPhone(userId);
      const proof = await repos.phoneChangeProofs.of(userId);
      const fresh = proof && proof.phone === current && seconds(clock) - proof.proved_at <= PROOF_TTL_SECONDS;
      // checked before the code, so a refusal here spends none of its tries
      if (!proof || !fresh) throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
      if (phone === current) throw new ApiError(PHONE_CHANGE_MSG.sameNumber);
      if (await repos.users.byPhone(phone)) throw new ApiError(PHONE_CHANGE_MSG.taken);
      const ticket = await codes.check(phone, code);
      try {
        await repos.transaction(async (tx) => {
          await codes.consume(tx, ticket);
          if (!(await tx.phoneChangeProofs.spend(userId, proof.proved_at))) {
            throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
          }
          if (!(await tx.users.movePhone(userId, current, phone)))
            throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
        });
      } catch (err) {
        // another account took the number between the look-up and the move
        if (uniqueClash(err, ['phone'])) throw new ApiError(PHONE_CHANGE_MSG.taken);
        throw err;
      }
    },
  };
}
