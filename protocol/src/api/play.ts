/** Top-ups: phone credit, QQ coins and game points, paid from the balance or a bound card. */
import type { FieldValue, NoData, NoFields } from './catalogue.js';
import type { PaymentAttempt } from './payments.js';

/** `type` of an order: what is topped up. */
export const TopupKind = { phone: 1, qq: 2, game: 3 } as const;
export type TopupKind = (typeof TopupKind)[keyof typeof TopupKind];

/** `pay_type` of an order: 1 the balance, 2 a bound card. */
export const TopupPayType = { balance: 1, card: 2 } as const;

/** How a QQ number looks: 5 to 11 digits, not starting with 0. */
export const QQ_NUMBER = /^[1-9]\d{4,10}$/;

/** A phone-credit or QQ-coin option. */
export interface TopupOption {
  id: number;
  /** yuan, "30" or "49.5" */
  money: string;
}

export interface TopupGame {
  id: number;
  /** a picture address, used as it is */
  game_image: string;
  game_name: string;
}

export interface GameList {
  invest: TopupOption[];
  qq: TopupOption[];
  game: TopupGame[];
}

/** A package of a game's points. */
export interface GamePackage {
  id: number;
  /** the points */
  cyber: number;
  /** yuan */
  money: string;
}

export interface GameDetail {
  /** `scale`: a custom amount (yuan) must be a whole multiple of it */
  game: TopupGame & { scale: number };
  invest: GamePackage[];
}

export interface TopupOrderFields extends PaymentAttempt {
  /** the phone or QQ number */
  account: string;
  type: FieldValue;
  /** "" for a custom amount */
  invest_id: FieldValue;
  /** yuan: the custom amount, or the chosen option's price */
  cyber: string;
  /** games only */
  game_id?: FieldValue;
  pay_type: FieldValue;
  /** the chosen card (`BankCard.id`) with `pay_type` 2; without it the first bound card pays */
  bank_id?: FieldValue;
  pay_pwd: string;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    'play/game_list': { fields: NoFields; data: GameList };
    'play/game_detail': { fields: { game_id: FieldValue }; data: GameDetail };
    'play/order': { fields: TopupOrderFields; data: NoData };
  }
}
