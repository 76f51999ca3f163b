import { ok } from '@tesal/protocol';
import { ApiError } from '../../domain/shared/errors.js';
import { oneOfField } from '../fields.js';
import { avatarField, nicknameField } from '../profileFields.js';
import { endpoint } from '../endpoint.js';
import { ONE_CLICK_OFF, codeField, phoneField } from './fields.js';

/** Registers a new number: the code again (now consumed), the profile, the account. */
export const phoneRegister = endpoint({
  path: 'register/phone_register',
  public: true,
  async handler(req, app) {
    const { fields } = req;
    if (fields.cate === '1') throw new ApiError(ONE_CLICK_OFF);
    const phone = phoneField(fields);
    const code = codeField(fields);
    const nickname = nicknameField(fields);
    const avatar = await avatarField(fields, app);
    const sex = oneOfField(fields, 'sex', '性别', [1, 2]);
    const record = await app.signIn.registerByPhone({ phone, code, nickname, avatar, sex });
    return ok(record, '注册成功');
  },
});
