import { ok } from '@tesal/protocol';
import { oneOfField } from '../fields.js';
import type { Endpoint } from '../endpoint.js';
import type { RegisterContext } from './context.js';
import { codeField, phoneField, verifiedIdentity } from './fields.js';

/** Binds a QQ/WeChat identity to the number the code proves, creating the account if needed. */
export const bindPhone = (ctx: RegisterContext): Endpoint<'register/user_info'> => ({
  path: 'register/user_info',
  public: true,
  async handler(req, app) {
    const { fields } = req;
    const cate = oneOfField(fields, 'cate', '登录方式', [2, 3]);
    const phone = phoneField(fields);
    const code = codeField(fields);
    // the identity first, so a claim the provider does not back costs the code no try
    const identity = await verifiedIdentity(ctx.oauth, cate, fields);
    const record = await app.signIn.bindProvider(identity, phone, code, {
      nickname: fields.nickname ?? '',
      sex: Number(fields.sex),
    });
    return ok(record, '绑定成功');
  },
});
