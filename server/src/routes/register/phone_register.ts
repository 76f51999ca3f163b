import { ok } from '@tesal/protocol';
import { ApiError } from '../../domain/errors.js';
import { registerByPhone } from '../../domain/signIn.js';
import type { Fields } from '../../types.js';
import { oneOfField } from '../fields.js';
import type { Endpoint } from '../endpoint.js';
import type { RegisterContext } from './context.js';
import { ONE_CLICK_OFF, codeField, phoneField } from './fields.js';

const NICKNAME_MAX = 20;
/** pictures that "register/images_add" (or the server itself) stored */
const OWN_PICTURE = /^uploads\/(image|avatar)\/[A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5}$/;

function nicknameField(fields: Fields): string {
  // kept as typed: the app lets a name of blanks through, and so do we
  const nickname = fields.nickname ?? '';
  if (!nickname) throw new ApiError('请输入昵称');
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(nickname)) throw new ApiError('昵称含有不支持的字符');
  return nickname;
}

async function avatarField(fields: Fields, readUpload: (path: string) => Promise<Buffer>): Promise<string> {
  const avatar = (fields.avatar ?? '').trim();
  if (!OWN_PICTURE.test(avatar)) throw new ApiError('请上传头像');
  await readUpload(avatar).catch(() => {
    throw new ApiError('头像不存在，请重新上传');
  });
  return avatar;
}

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
