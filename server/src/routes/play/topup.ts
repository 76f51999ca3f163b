import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { intField } from '../fields.js';
import { payFields } from '../payFields.js';

/** The phone-credit and QQ-coin options and the games on sale. */
export const gameList = endpoint({
  path: 'play/game_list',
  async handler(_req, app) {
    return ok(await app.topup.gameList(), '获取成功');
  },
});

/** One game with its packages and the step of its custom amounts. */
export const gameDetail = endpoint({
  path: 'play/game_detail',
  async handler(req, app) {
    const gameId = intField(req.fields, 'game_id', { label: '游戏', min: 1 });
    return ok(await app.topup.gameDetail(gameId), '获取成功');
  },
});

/** Places, pays and fulfils one top-up. */
export const order = endpoint({
  path: 'play/order',
  async handler(req, app) {
    const { fields } = req;
    const { payType, payPwd, requestId } = payFields(fields);
    const msg = await app.topup.order({
      userId: req.userId,
      type: intField(fields, 'type', { label: '充值类型' }),
      account: fields.account ?? '',
      investId: fields.invest_id,
      cyber: fields.cyber,
      gameId: fields.game_id,
      payType,
      // the card the user ticked; older apps name none and the first card pays
      cardId: fields.bank_id ? intField(fields, 'bank_id', { label: '银行卡', min: 1 }) : undefined,
      payPwd,
      requestId,
    });
    return ok([], msg);
  },
});
