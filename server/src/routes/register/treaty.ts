import { ok } from '@tesal/protocol';
import type { Endpoint } from '../endpoint.js';

/** About us, the user agreement and the privacy policy, as HTML, from the documents table. */
export const treaty: Endpoint = {
  name: 'treaty',
  public: true,
  async handler(_req, app) {
    return ok([await app.documents.treaty()], '获取成功');
  },
};
