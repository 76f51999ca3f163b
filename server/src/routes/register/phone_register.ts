import { ok } from '@tesal/protocol';
import { ApiError } from '../../domain/errors.js';
import { registerByPhone } from '../../domain/signIn.js';
import { oneOfField } from '../fields.js';
import { avatarField, nicknameField } from '../profileFields.js';
import type { Endpoint } from '../endpoint.js';
import type { RegisterContext } from './context.js';
import { ONE_CLICK_OFF, codeField, phoneField } from './fields.js';

/** Registers a new number: the code again (now consumed), the profile, the account. */
export const phoneRegister = (ctx: RegisterContext): Endpoint<'register/phone_register'> => ({
  path: 'register/phone_register',
  public: true,
  async handler(req, app) {
    const { fields } = req;
    if (fields.cate === '1') throw new ApiError(ONE_CLICK_OFF);
    const phone = phoneField(fields);
    const code = codeField(fields);
    const nickname = nicknameField(fields);
    const avatar = await avatarField(fields, (p) => app.uploads.readUpload(p));
    const sex = oneOfField(fields, 'sex', '性别', [1, 2]);
    const record = await registerByPhone(app, ctx.codes, { phone, code, nickname, avatar, sex });
    return ok(record, '注册成功');
  },
});
