/**
 * Orders that wait for the bank's code (a card binding, a recharge) and their one confirmation:
 * the order is claimed before the bank is asked, so two confirmations at once cannot both pass,
 * and what the confirmation writes is written in the same transaction that marks it done.
 */
import { randomInt } from 'node:crypto';
import { ORDER_STATUS } from '../../db/bankOrders.js';
import type { Repositories } from '../../db/repositories.js';
import type { BankOrderKindCode, BankOrderRow } from '../../db/schema.js';
import type { BankAnswer } from '../../gateways/bank.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';

export const ORDER_KIND = { bind: 1, recharge: 2 } as const satisfies Record<string, BankOrderKindCode>;

/** how long the bank's code lives, and so the order */
export const ORDER_TTL_SECONDS = 5 * 60;
/** wrong codes before the order is given up */
export const ORDER_MAX_TRIES = 5;

export const ORDER_MSG = {
  badCode: '请输入正确的6位数验证码',
  noOrder: '请先获取验证码',
  notFound: '订单不存在',
  done: '该订单已确认，请勿重复提交',
  closed: '订单已失效，请重新获取验证码',
  busy: '订单处理中，请稍候',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  bankDown: '银行服务暂时不可用，请稍后再试',
} as const;

/** A letter for the kind, then the second and twelve random digits: unique and not guessable. */
export function newOrderNo(prefix: 'B' | 'R' | 'W' | 'P', at: number): string {
  const random = `${randomInt(0, 1_000_000).toString().padStart(6, '0')}${randomInt(0, 1_000_000)
    .toString()
    .padStart(6, '0')}`;
  return `${prefix}${at}${random}`;
}

/** What one kind of order does when its code arrives. */
export interface OrderKind<A extends object = object> {
  /** asks the bank; a refusal of ours (say, the card was unbound meanwhile) is a `BankAnswer` too */
  confirmAtBank(order: BankOrderRow, code: string): Promise<BankAnswer<A>>;
  /** writes the result inside `tx`, which also marks the order done; the reply's `msg` */
  finish(tx: Repositories, order: BankOrderRow, answer: A, at: number): Promise<string>;
}

export interface BankCodes {
  /** "user/bank_add_code": the user's own order, confirmed once */
  confirm(userId: number, orderNo: string, code: string): Promise<string>;
}

export function createBankCodes(d: {
  repos: Repositories;
  clock: Clock;
  kinds: Record<BankOrderKindCode, OrderKind>;
}): BankCodes {
  const { repos } = d;
  const now = () => seconds(d.clock);

  async function close(order: BankOrderRow, from: number): Promise<void> {
    await repos.bankOrders.move(order.id, from as never, ORDER_STATUS.closed, now());
  }

  return {
    async confirm(userId, orderNo, code) {
      if (!/^\d{6}$/.test(code)) throw new ApiError(ORDER_MSG.badCode);
      if (!orderNo) throw new ApiError(ORDER_MSG.noOrder);
      const order = orderNo.length <= 32 ? await repos.bankOrders.own(userId, orderNo) : undefined;
      if (!order) throw new ApiError(ORDER_MSG.notFound);
      if (order.status === ORDER_STATUS.done) throw new ApiError(ORDER_MSG.done);
      if (order.status === ORDER_STATUS.closed) throw new ApiError(ORDER_MSG.closed);
      if (order.status === ORDER_STATUS.confirming) throw new ApiError(ORDER_MSG.busy);
      if (order.expires_at <= now()) {
        await close(order, ORDER_STATUS.waiting);
        throw new ApiError(ORDER_MSG.expired);
      }
      if (order.tries >= ORDER_MAX_TRIES) throw new ApiError(ORDER_MSG.exhausted);
      const kind = d.kinds[order.kind];
      if (!(await repos.bankOrders.move(order.id, ORDER_STATUS.waiting, ORDER_STATUS.confirming, now()))) {
        throw new ApiError(ORDER_MSG.busy);
      }

      let answer: BankAnswer;
      try {
        answer = await kind.confirmAtBank(order, code);
      } catch {
        // the bank could not be asked: the order waits, and the same code may be tried again
        await repos.bankOrders.move(order.id, ORDER_STATUS.confirming, ORDER_STATUS.waiting, now());
        throw new ApiError(ORDER_MSG.bankDown);
      }
      if (!answer.ok) {
        if (answer.wrongCode) await repos.bankOrders.wrongCode(order.id);
        else await close(order, ORDER_STATUS.confirming);
        throw new ApiError(answer.reason);
      }

      try {
        return await repos.transaction(async (tx) => {
          const at = now();
          if (!(await tx.bankOrders.move(order.id, ORDER_STATUS.confirming, ORDER_STATUS.done, at))) {
            throw new ApiError(ORDER_MSG.busy);
          }
          return kind.finish(tx, order, answer, at);
        });
      } catch (err) {
        // refused by our own rules (a card bound meanwhile): the order ends. Any other fault leaves
        // it confirming, where the money audit lists it, since the bank has said yes.
        if (err instanceof ApiError) await close(order, ORDER_STATUS.confirming);
        throw err;
      }
    },
  };
}
