import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The wallet's movements by month, filtered by kind and month. */
export const surplus = endpoint({
  path: 'user/surplus',
  async handler(req, app) {
    return ok(await app.bills.surplus(req.userId, req.fields.type ?? '', req.fields.time ?? ''), '获取成功');
  },
});
