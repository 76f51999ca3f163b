import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** Real-name certification, proved by a code sent to the account's phone. */
export const verifyIdentity = endpoint({
  path: 'user/verify_identity',
  async handler(req, app) {
    const { realname, identity, code } = req.fields;
    return ok([], await app.certification.verify(req.userId, { realname, identity, code }));
  },
});
