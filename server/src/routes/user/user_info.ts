import { ok } from '@tesal/protocol';
import { noLogin } from '../../domain/shared/errors.js';
import { endpoint } from '../endpoint.js';
import { serverRoot } from '../chat/serverRoot.js';

/**
 * The signed-in user's record with a fresh `sig` and the pictures of the user's newest posts; the
 * token's life is extended when it runs low.
 */
export const userInfo = endpoint({
  path: 'user/user_info',
  async handler(req, app) {
    const user = await app.accounts.findProfile(req.userId);
    if (!user) throw noLogin();
    await app.tokens.renew(req.token, req.tokenExpiresAt);
    // the moments pictures follow the user's posts and the address the server is reached at
    const image = await app.feed.previewOf(user.id, serverRoot(app));
    return ok({ ...app.accounts.record(user, req.token), image }, '获取成功');
  },
});
