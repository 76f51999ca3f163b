import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** Ends this sign-in: its token answers 10003 from now on and its messaging signature no longer signs in. */
export const logout = endpoint({
  path: 'user/logout',
  async handler(req, app) {
    await app.signOut(req.userId, req.token);
    return ok([], '退出成功');
  },
});
