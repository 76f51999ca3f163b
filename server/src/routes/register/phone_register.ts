/*
 * Creates an account from a phone number and profile, backed by a code or a one-click proof. The
 * profile fields are checked before app.signIn is called, so a bad nickname or avatar doesn't use
 * up the code.
 */
import { ok } from '@tesal/protocol';
import { oneOfField } from '../fields.js';
import { avatarField, nicknameField } from '../profileFields.js';
import { endpoint } from '../endpoint.js';
import { codeField, phoneField, phoneProofField } from './fields.js';

/** Registers a new number: the code or the one-click proof again (now spent), the profile, the account. */
export const phoneRegister = endpoint({
  path: 'register/phone_register',
  public: true,
  async handler(req, app) {
    const { fields } = req;
    // Compared as text: a missing cate, or any other value, takes the code path.
    const oneClick = fields.cate === '1';
    const phone = phoneField(fields);
    const code = oneClick ? '' : codeField(fields);
    const nickname = nicknameField(fields);
    const avatar = await avatarField(fields, app);
    const sex = oneOfField(fields, 'sex', '性别', [1, 2]);
    const profile = { phone, nickname, avatar, sex };
    const record = oneClick
      ? await app.signIn.registerByOneClick({ ...profile, phoneProof: phoneProofField(fields) })
      : await app.signIn.registerByPhone({ ...profile, code });
    return ok(record, '注册成功');
  },
});
