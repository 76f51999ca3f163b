import { ok, readPayeeRef } from '@tesal/protocol';
import { ApiError } from '../../domain/shared/errors.js';
import { endpoint } from '../endpoint.js';
import { textField } from '../fields.js';

/** The user who owns an invite id (the public account id a code carries), or a receive code's payee. */
export const inviteUser = endpoint({
  path: 'chat/invite_user',
  async handler(req, app) {
    const invite = textField(req.fields, 'invite', { label: '邀请码', max: 64 });
    const user = readPayeeRef(invite)
      ? await app.receiveCodes.payee(invite)
      : await app.accounts.findByInvite(invite);
    if (!user) throw new ApiError('用户不存在');
    return ok({ user_id: user.id }, '获取成功');
  },
});
