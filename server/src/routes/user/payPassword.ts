import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

export const payPwdEdit = endpoint({
  path: 'user/pay_pwd_edit',
  async handler(req, app) {
    return ok([], await app.payPasswords.edit(req.userId, req.fields.old_pwd, req.fields.new_pwd));
  },
});

/** A new pay password with a code sent to the account's own phone. */
export const payPwdForget = endpoint({
  path: 'user/pay_pwd_forget',
  async handler(req, app) {
    const { phone, code, pay_pwd } = req.fields;
    return ok([], await app.payPasswords.forget(req.userId, { phone, code, pay_pwd }));
  },
});
