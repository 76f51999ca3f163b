import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The signed-in user's bound cards, first bound first. */
export const bankList = endpoint({
  path: 'play/bank_list',
  async handler(req, app) {
    return ok(await app.cards.list(req.userId), '获取成功');
  },
});
