import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

/** The card's id as sent; anything else finds no card. */
const cardId = (text: string | undefined) => (/^\d{1,15}$/.test(text ?? '') ? Number(text) : NaN);

/**
 * Registers a card with the bank after the pay password, and the bank texts its code to the number
 * it holds for the card; a `phone` sent is not read. The security code and expiry are never kept.
 */
export const bankAdd = endpoint({
  path: 'user/bank_add',
  async handler(req, app) {
    const f = req.fields;
    const orderNo = await app.cards.start(req.userId, {
      bank_name: f.bank_name,
      bank_no: req.fields.bank_no,
      expire_date: req.fields.expire_date,
      cvv: req.fields.cvv,
      card_type: f.card_type,
      pay_pwd: req.fields.pay_pwd,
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

/** Money to an own card, with the pay password, once per request id; `data` the amounts. */
export const cashOut = endpoint({
  path: 'user/cash_out',
  async handler(req, app) {
    const { msg, data } = await app.withdrawals.cashOut({
      userId: req.userId,
      cardId: cardId(req.fields.bank_id),
      money: req.fields.money,
      payPwd: req.fields.pay_pwd,
      requestId: req.fields.request_id,
    });
    return ok(data, msg);
  },
});
