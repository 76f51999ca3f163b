/** The bound cards as recharge and withdrawal use them: the list, the card money goes to or from. */
import type { BankCard } from '@tesal/protocol';
import type { Util } from '@/util/util';

export const NO_CARD_TEXT = '暂无绑定银行卡';
export const NO_CARD_TOAST = '您还未绑定银行卡';

export interface CardChoice {
  banklist: BankCard[];
  /** bank name + "(" + number + ")" of the chosen card */
  bank_inf: string;
  bank_id: number | '';
  /** index of the chosen card in the list */
  current: number;
}

export const noCards = (): CardChoice => ({ banklist: [], bank_inf: NO_CARD_TEXT, bank_id: '', current: 0 });

export const cardText = (c: Pick<BankCard, 'bank_name' | 'bank_no'>) => `${c.bank_name}(${c.bank_no})`;

/** a card as some replies carry it: `last4` or `bank_no_mask` when the server sends them */
export type CardDigits = Pick<BankCard, 'bank_name'> & {
  bank_no?: string;
  bank_no_mask?: string;
  last4?: string;
};

/** the last four digits of a card's number, "" when the reply carries none */
export function lastFour(c: CardDigits): string {
  const text = c.last4 || c.bank_no_mask || c.bank_no || '';
  return text.replace(/\D/g, '').slice(-4);
}

/** how a payment names the card it charges: "工商银行(1008)", the bank alone without digits */
export function payCardText(c: CardDigits): string {
  const four = lastFour(c);
  return four ? `${c.bank_name}(${four})` : c.bank_name;
}

/** chooses the card at `index` of the list (the first when there is none at it) */
export function choose(state: CardChoice, index: number): void {
  const i = state.banklist[index] ? index : 0;
  const card = state.banklist[i];
  state.current = i;
  state.bank_inf = card ? cardText(card) : NO_CARD_TEXT;
  state.bank_id = card ? card.id : '';
}

/**
 * Loads the list again (without the loading indicator). The card chosen before stays chosen
 * while it is still bound; otherwise the first card is.
 */
export function loadCards(util: Util, state: CardChoice): Promise<void> {
  return util.post('play/bank_list', {}, '').then((res) => {
    const before = state.bank_id;
    state.banklist = Array.isArray(res.data) ? res.data : [];
    choose(
      state,
      Math.max(
        0,
        state.banklist.findIndex((c) => c.id === before),
      ),
    );
  });
}

/** true when there is a card to use; otherwise says so */
export function hasCard(util: Util, state: CardChoice): boolean {
  if (state.banklist.length) return true;
  util.toast(NO_CARD_TOAST);
  return false;
}
