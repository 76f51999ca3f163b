import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';

/** The balance and the refund method of the signed-in user. */
export const purse = endpoint({
  path: 'user/purse',
  async handler(req, app) {
    return ok(await app.walletSettings.purse(req.userId), '获取成功');
  },
});

/** Where refunds of red envelopes and transfers go: 1 the balance, 2 the way they were paid. */
export const refundTypeCheck = endpoint({
  path: 'user/refund_type_check',
  async handler(req, app) {
    const refundType = oneOfField(req.fields, 'refund_type', '退款方式', [1, 2] as const);
    await app.walletSettings.setRefundType(req.userId, refundType);
    return ok([], '设置成功');
  },
});
