/** What a top-up tells the user, from its order as it stands. */
import { TopupKind, TopupPayType } from '@tesal/protocol';
import type { TopupOrderRow } from '../../db/schema.js';
import { ApiError } from '../shared/errors.js';

export const TOPUP_MSG = {
  done: '充值成功',
  refunded: '充值失败，款项已退回余额',
  refundedToCard: '充值失败，款项已原路退回银行卡',
  refundingToCard: '充值失败，款项将原路退回银行卡',
  pending: '充值处理中，请稍后查看余额',
  pendingCard: '充值处理中，请稍后查看账单',
  cardNotTaken: '银行卡支付未成功，请重试',
  kind: '充值类型不正确',
  payType: '支付方式不正确',
  phone: '请输入正确的手机号',
  qq: '请输入正确的QQ号',
  noOption: '充值选项不存在',
  noGame: '游戏不存在',
  priceChanged: '价格已变更，请重新选择',
  scale: (scale: number) => `自定义金额必须为${scale}的倍数`,
} as const;

/** the order's reference in the ledger and in its request: "topup:<id>" */
export const TOPUP_REF_PREFIX = 'topup:';

export const byCard = (o: Pick<TopupOrderRow, 'pay_type'>) => o.pay_type === TopupPayType.card;

/** the answer to an order as it stands: its message, or a refusal when nothing was bought */
export function reply(order: TopupOrderRow): string {
  const answer = answerOf(order);
  if (answer.failed) throw new ApiError(answer.msg);
  return answer.msg;
}

/** what the user is told of an order as it stands; `failed` when nothing was bought */
export function answerOf(order: TopupOrderRow): { msg: string; failed: boolean } {
  const card = byCard(order);
  switch (order.state) {
    case 'fulfilled':
      return { msg: TOPUP_MSG.done, failed: false };
    case 'placed':
    case 'paid':
      return { msg: card ? TOPUP_MSG.pendingCard : TOPUP_MSG.pending, failed: false };
    case 'refunding':
      return { msg: TOPUP_MSG.refundingToCard, failed: true };
    case 'refunded':
      return { msg: card ? TOPUP_MSG.refundedToCard : TOPUP_MSG.refunded, failed: true };
    case 'failed':
      // a card the bank refused: its reason
      return { msg: order.fail_reason || TOPUP_MSG.cardNotTaken, failed: true };
  }
}

/** what was bought, as the refund notice names it */
export function what(order: Pick<TopupOrderRow, 'kind'>): string {
  return order.kind === TopupKind.phone ? '话费' : order.kind === TopupKind.qq ? 'Q币' : '游戏点券';
}
