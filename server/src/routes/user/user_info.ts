import { ok } from '@tesal/protocol';
import { noLogin } from '../../domain/errors.js';
import { endpoint } from '../endpoint.js';
import { ensureImported } from '../../domain/signIn.js';

/** The signed-in user's record with a fresh `sig`; the token's life is extended when it runs low. */
export const userInfo = endpoint({
  path: 'user/user_info',
  async handler(req, app) {
    const user = await app.accounts.findById(req.userId);
    if (!user) throw noLogin();
    await app.tokens.renew(req.token);
    // a registration made while the messaging service was down catches up here too
    await ensureImported(app, user);
    return ok(app.accounts.record(user, req.token), '获取成功');
  },
});
