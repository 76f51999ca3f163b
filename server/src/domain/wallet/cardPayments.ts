/**
 * Paying straight from a bound card, for what is bought outside the wallet (top-ups). The card's
 * binding was proved with the bank's code, so a payment on it is authorised by the pay password
 * (checked by the caller) and taken in one step at the bank, named by a payment number of ours
 * so that asking again never takes it twice. The balance is not part of it.
 */
import type { Repositories } from '../../db/repositories.js';
import { BankRefusal, type BankGateway, type ChargeResult } from '../../gateways/bank.js';
import { newOrderNo } from './bankOrders.js';
import { cardLabel } from './cards.js';

export type { ChargeResult } from '../../gateways/bank.js';

export const CARD_PAY_MSG = {
  none: '请先绑定银行卡',
  unbound: '银行卡已解绑，请重新选择',
} as const;

/** a new payment number: unique and not guessable, never reused for another payment */
export const newPayNo = (at: number) => newOrderNo('P', at);

export interface PayingCard {
  id: number;
  bank_name: string;
}

export interface CardPayments {
  /** the card bound first, which pays when no card is named */
  first(userId: number): Promise<PayingCard | undefined>;
  /** the user's own bound card `cardId`; another's or an unbound one is none */
  own(userId: number, cardId: number): Promise<PayingCard | undefined>;
  /** takes `fen` from the user's bound card; throws when the bank's answer is not known */
  charge(userId: number, cardId: number, fen: number, payNo: string): Promise<ChargeResult>;
  /** what the bank did with the payment `payNo`; `none` when it never took it (and now never will) */
  chargeState(payNo: string): Promise<ChargeResult | { state: 'none' }>;
  /** gives the payment `payNo` back to its card in full; throws when it was not done */
  refund(payNo: string): Promise<void>;
  /** "工商银行(****1008)", for messages; the card may have been unbound since */
  label(cardId: number): Promise<string>;
}

export function createCardPayments(d: { repos: Repositories; bank: BankGateway }): CardPayments {
  const { repos, bank } = d;
  return {
    async first(userId) {
      const card = (await repos.bankCards.bound(userId))[0];
      return card ? { id: card.id, bank_name: card.bank_name } : undefined;
    },

    async own(userId, cardId) {
      const card = await repos.bankCards.ownBound(userId, cardId);
      return card ? { id: card.id, bank_name: card.bank_name } : undefined;
    },

    async charge(userId, cardId, fen, payNo) {
      const card = await repos.bankCards.ownBound(userId, cardId);
      if (!card) return { state: 'refused', reason: CARD_PAY_MSG.unbound };
      try {
        return await bank.chargeBound({ cardToken: card.gateway_token, amountFen: fen, orderNo: payNo });
      } catch (err) {
        if (err instanceof BankRefusal) return { state: 'refused', reason: err.reason };
        throw err;
      }
    },

    chargeState: (payNo) => bank.chargeState(payNo),

    async refund(payNo) {
      await bank.refundCharge(payNo);
    },

    async label(cardId) {
      const card = await repos.bankCards.byId(cardId);
      return card ? cardLabel(card) : '银行卡';
    },
  };
}
