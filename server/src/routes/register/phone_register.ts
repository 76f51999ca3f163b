import { hasControlCharacters, ok } from '@tesal/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../domain/shared/errors.js';
import type { Fields } from '../../types.js';
import { oneOfField } from '../fields.js';
import { endpoint } from '../endpoint.js';
import { codeField, phoneField, phoneProofField } from './fields.js';

const NICKNAME_MAX = 20;

function nicknameField(fields: Fields): string {
  // kept as typed: the app lets a name of blanks through, and so do we
  const nickname = fields.nickname ?? '';
  if (!nickname) throw new ApiError('请输入昵称');
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字`);
  if (hasControlCharacters(nickname)) throw new ApiError('昵称含有不支持的字符');
  return nickname;
}

/** a picture that "register/images_add" (or the server itself) stored */
async function avatarField(fields: Fields, app: FastifyInstance): Promise<string> {
  const avatar = (fields.avatar ?? '').trim();
  if (!app.uploads.isStored(avatar, ['image', 'avatar'])) throw new ApiError('请上传头像');
  await app.uploads.readUpload(avatar).catch(() => {
    throw new ApiError('头像不存在，请重新上传');
  });
  return avatar;
}

/** Registers a new number: the code or the one-click proof again (now spent), the profile, the account. */
export const phoneRegister = endpoint({
  path: 'register/phone_register',
  public: true,
  async handler(req, app) {
    const { fields } = req;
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
