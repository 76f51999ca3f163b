/**
 * The form recharge and withdrawal share: the card sheet over the bound cards, and the amount
 * input with its keypad. Each page keeps these fields in its own state, beside its own.
 */
import { pageUrl } from '@/pageUrl';
import type { Util } from '@/util/util';
import { choose, hasCard, loadCards, noCards, type CardChoice } from './cards';

export interface MoneyFormState extends CardChoice {
  money: string;
  /** the card sheet is open */
  sheet: boolean;
  /** bumped to close the amount input's keypad */
  hideAmountSeq: number;
}

export const moneyFormFields = (): MoneyFormState => ({
  ...noCards(),
  money: '',
  sheet: false,
  hideAmountSeq: 0,
});

export function createMoneyForm(util: Util, state: MoneyFormState) {
  return {
    /** also on return from adding a card, which is then in the list */
    loadCards: () => loadCards(util, state),
    /** true when there is a card to use; otherwise says so */
    hasCard: () => hasCard(util, state),
    /** what the view calls */
    actions: {
      openSheet() {
        if (hasCard(util, state)) state.sheet = true;
      },
      closeSheet() {
        state.sheet = false;
      },
      chooseCard(i: number) {
        choose(state, i);
      },
      addCard() {
        state.sheet = false;
        util.tz(pageUrl('pages/personal_center/add_bank_card'));
      },
      /** the amount input's `change` */
      change(value: string) {
        state.money = value;
      },
      /** the keypad's "确定": the amount is taken and the keypad goes */
      confirmAmount(value: string) {
        state.money = value;
        state.hideAmountSeq += 1;
      },
      hideAmount() {
        state.hideAmountSeq += 1;
      },
    },
  };
}

export type MoneyForm = ReturnType<typeof createMoneyForm>;
