/**
 * Paying a top-up with a bound bank card. The cards and the bank gateway belong to the wallet;
 * top-ups need only the first card and a charge on it, so they see the cards through this.
 */
import { ApiError } from '../shared/errors.js';

export interface BoundCard {
  id: number;
  bank_name: string;
}

export interface CardPayments {
  /** the user's bound cards, the first bound first */
  list(userId: number): Promise<BoundCard[]>;
  /** takes `fen` from the card through the bank; resolves with the bank's reference, throws when refused */
  charge(userId: number, cardId: number, fen: number, ref: string): Promise<string>;
}

export const CARD_MSG = { none: '请先绑定银行卡' } as const;

/**
 * The bank confirms each charge with a code sent to the card's phone, a step a top-up order does
 * not have yet; until it does, top-ups see no cards and a charge is refused.
 */
export const noCards: CardPayments = {
  list: async () => [],
  charge: async () => {
    throw new ApiError(CARD_MSG.none);
  },
};
