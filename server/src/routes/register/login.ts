import { ok, type NoAccount } from '@tesal/protocol';
import { oneOfField } from '../fields.js';
import type { Endpoint } from '../endpoint.js';
import type { RegisterContext } from './context.js';
import { codeField, phoneField, phoneProofField, verifiedIdentity } from './fields.js';

const noAccount: NoAccount = { type: 2 };

/**
 * Signs in by number and code (`cate` 4), by a QQ/WeChat identity (3/2) or by the phone's own
 * number with the cloud function's proof of it (1). A number or identity without an account
 * answers `type` 2; a new number's code or proof then stays valid for the registration.
 */
export const login = (ctx: RegisterContext): Endpoint<'register/login'> => ({
  path: 'register/login',
  public: true,
  async handler(req, app) {
    const { fields } = req;
    const cate = oneOfField(fields, 'cate', '登录方式', [1, 2, 3, 4]);
    if (cate === 1) {
      // the number alone is only a claim: the proof says the carrier verified it
      const record = await app.signIn.signInByOneClick(phoneField(fields), phoneProofField(fields));
      return record ? ok(record, '登录成功') : ok(noAccount, '请完善个人信息');
    }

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
