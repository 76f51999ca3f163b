import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** About us, the user agreement and the privacy policy, as HTML, from the documents table. */
export const treaty = endpoint({
  path: 'register/treaty',
  public: true,
  async handler(_req, app) {
    return ok([await app.documents.treaty()], '获取成功');
  },
});
