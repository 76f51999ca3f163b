import { ok, type NoAccount } from '@tesal/protocol';
import { ApiError } from '../../domain/shared/errors.js';
import { oneOfField } from '../fields.js';
import type { Endpoint } from '../endpoint.js';
import type { RegisterContext } from './context.js';
import { ONE_CLICK_OFF, codeField, phoneField, verifiedIdentity } from './fields.js';

const noAccount: NoAccount = { type: 2 };

/**
 * Signs in by number and code (`cate` 4) or by a QQ/WeChat identity (3/2). A number or identity
 * without an account answers `type` 2; a new number's code then stays valid for the registration.
 */
export const login = (ctx: RegisterContext): Endpoint<'register/login'> => ({
  path: 'register/login',
  public: true,
  async handler(req, app) {
    const { fields } = req;
    const cate = oneOfField(fields, 'cate', '登录方式', [1, 2, 3, 4]);
    // no carrier service here: a number without the carrier's confirmation must never sign in
    if (cate === 1) throw new ApiError(ONE_CLICK_OFF);

    if (cate === 4) {
      const phone = phoneField(fields);
      const code = codeField(fields);
      const user = await app.accounts.findByPhone(phone);
      if (!user) {
        await ctx.codes.check(phone, code);
        return ok(noAccount, '请完善个人信息');
      }
      await ctx.codes.verify(phone, code);
      return ok(await app.signIn.signIn(user), '登录成功');
    }

    const identity = await verifiedIdentity(ctx.oauth, cate, fields);
    const user = await app.accounts.findByProvider(identity.provider, identity.openId);
    if (!user) return ok(noAccount, '请绑定手机号');
    return ok(await app.signIn.signIn(user), '登录成功');
  },
});
