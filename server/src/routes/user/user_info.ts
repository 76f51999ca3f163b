import { ok } from '@tesal/protocol';
import { noLogin } from '../../domain/shared/errors.js';
import { endpoint } from '../endpoint.js';

/** The signed-in user's record with a fresh `sig`; the token's life is extended when it runs low. */
export const userInfo = endpoint({
  path: 'user/user_info',
  async handler(req, app) {
    const user = await app.accounts.findById(req.userId);
    if (!user) throw noLogin();
    await app.tokens.renew(req.token);
    return ok(app.accounts.record(user, req.token), '获取成功');
  },
});
