import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The card's id as sent; anything else finds no card. */
const cardId = (text: string | undefined) => (/^\d{1,15}$/.test(text ?? '') ? Number(text) : NaN);

/** Registers a card with the bank, which sends its code; the security code and expiry are never kept. */
export const bankAdd = endpoint({
  path: 'user/bank_add',
  async handler(req, app) {
    const f = req.fields;
    const orderNo = await app.cards.start(req.userId, {
      bank_name: f.bank_name,
      phone: f.phone,
      bank_no: f.bank_no,
      expire_date: f.expire_date,
      cvv: f.cvv,
      card_type: f.card_type,
    });
    return ok(orderNo, '验证码已发送');
  },
});

/** Confirms a binding or a recharge with the bank's code. */
export const bankAddCode = endpoint({
  path: 'user/bank_add_code',
  async handler(req, app) {
    const msg = await app.bankCodes.confirm(
      req.userId,
      (req.fields.order_no ?? '').trim(),
      req.fields.code ?? '',
    );
    return ok([], msg);
  },
});

export const bankCancelling = endpoint({
  path: 'user/bank_cancelling',
  async handler(req, app) {
    return ok([], await app.cards.cancel(req.userId, cardId(req.fields.bank_id)));
  },
});

export const myBank = endpoint({
  path: 'user/my_bank',
  async handler(req, app) {
    return ok(await app.cards.mine(req.userId), '获取成功');
  },
});

/** Starts a recharge from an own card; the bank sends its code. */
export const invest = endpoint({
  path: 'user/invest',
  async handler(req, app) {
    const orderNo = await app.recharges.start(
      req.userId,
      cardId(req.fields.bank_id),
      req.fields.order_amount,
    );
    return ok(orderNo, '验证码已发送');
  },
});

export const cashOut = endpoint({
  path: 'user/cash_out',
  async handler(req, app) {
    return ok([], await app.withdrawals.cashOut(req.userId, cardId(req.fields.bank_id), req.fields.money));
  },
});
