/**
 * Changing the pay password with the old one (checked by the one pay-password guard, so wrong
 * tries count toward its lock), and setting a new one with a code sent to the account's own phone.
 */
import type { Repositories } from '../../db/repositories.js';
import { ApiError } from '../shared/errors.js';
import { hashSecret } from '../shared/hashing.js';
import type { SmsCodes } from '../sms/smsCodes.js';
import { PAY_PWD, type PayGuard } from './payGuard.js';

export const PAY_PWD_EDIT_MSG = {
  badNew: '请输入新的6位数字支付密码',
  badPwd: '请输入6位数字支付密码',
  notOwnPhone: '手机号与当前账号不一致',
  edited: '修改支付密码成功',
  reset: '支付密码设置成功',
} as const;

export interface PayPasswords {
  edit(userId: number, oldPwd: string | undefined, newPwd: string | undefined): Promise<string>;
  forget(userId: number, f: { phone?: string; code?: string; pay_pwd?: string }): Promise<string>;
}

export function createPayPasswords(d: {
  repos: Repositories;
  guard: PayGuard;
  codes: SmsCodes;
}): PayPasswords {
  const { repos } = d;
  return {
    async edit(userId, oldPwd, newPwd) {
      if (!PAY_PWD.test(newPwd ?? '')) throw new ApiError(PAY_PWD_EDIT_MSG.badNew);
      await d.guard.check(userId, oldPwd);
      await repos.users.update(userId, { pay_pwd_hash: await hashSecret(newPwd ?? '') });
      return PAY_PWD_EDIT_MSG.edited;
    },

    async forget(userId, f) {
      const user = await repos.users.byId(userId);
      const phone = (f.phone ?? '').trim();
      // only the account's own number proves it; a code to any other number is refused unread
      if (!user || !user.phone || phone !== user.phone) throw new ApiError(PAY_PWD_EDIT_MSG.notOwnPhone);
      const pwd = f.pay_pwd ?? '';
      if (!PAY_PWD.test(pwd)) throw new ApiError(PAY_PWD_EDIT_MSG.badPwd);
      const ticket = await d.codes.check(user.phone, (f.code ?? '').trim());
      const hash = await hashSecret(pwd);
      await repos.transaction(async (tx) => {
        await d.codes.consume(tx, ticket);
        await tx.users.update(userId, { pay_pwd_hash: hash });
        // the owner proved the phone: wrong tries and a lock from before are forgotten
        await tx.payPwdTries.ensure(userId);
        await tx.payPwdTries.lock(userId, 0);
      });
      return PAY_PWD_EDIT_MSG.reset;
    },
  };
}
