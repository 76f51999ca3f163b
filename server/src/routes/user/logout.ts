import { ok } from '@tesal/protocol';
import { signOut } from '../../domain/signOut.js';
import { endpoint } from '../endpoint.js';

/** Ends this sign-in: its token answers 10003 from now on and its messaging signature no longer signs in. */
export const logout = endpoint({
  path: 'user/logout',
  async handler(req, app) {
    const { tokens, imAdmin, clock, log } = app;
    await signOut(
      { tokens, imAdmin, clock, log, sigTtlSeconds: app.config.sigTtlSeconds },
      req.userId,
      req.token,
    );
    return ok([], '退出成功');
  },
});
