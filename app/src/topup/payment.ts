/**
 * How a top-up is paid, for both top-up pages: the payment-method sheet (the balance or a bound
 * card), then the pay password keyboard naming what it charges, then "play/order". The pay
 * password goes only into the request; it is never kept in page state. Both close with the page.
 */
import { reactive } from 'vue';
import { TopupPayType, type BankCard, type TopupOrderFields } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { newRequestId } from '@/payments/requestId';
import { payCardText } from '@/wallet/cards';

/** the order without how it is paid */
export type TopupOrder = Omit<TopupOrderFields, 'pay_type' | 'pay_pwd' | 'request_id'>;

/** `-1`: the balance "零钱"; otherwise the position of the chosen card */
export const BALANCE = -1;

export function createTopupPayment({ util }: Pick<AppServices, 'util'>, onPaid: () => void) {
  const state = reactive({
    banklist: [] as BankCard[],
    payChoice: BALANCE,
    showSheet: false,
    showKeyboard: false,
    /** the amount the keyboard shows */
    money: '',
  });
  let pending: (TopupOrder & { request_id: string }) | null = null;

  return {
    state,
    loadCards() {
      void util.post('play/bank_list', {}, '').then((res) => {
        state.banklist = Array.isArray(res.data) ? res.data : [];
      });
    },
    /** opens the sheet for this order; a new order gets a new request id */
    open(order: TopupOrder) {
      pending = { ...order, request_id: newRequestId() };
      state.showSheet = true;
    },
    choose(index: number) {
      state.payChoice = index;
    },
    closeSheet() {
      state.showSheet = false;
    },
    /** "确定": the keyboard with the amount to pay */
    confirm() {
      if (!pending) return;
      state.showSheet = false;
      state.money = String(pending.cyber);
      state.showKeyboard = true;
    },
    closeKeyboard() {
      state.showKeyboard = false;
    },
    /** the page is hidden or gone: neither the sheet nor the keyboard stays open */
    leave() {
      state.showSheet = false;
      state.showKeyboard = false;
    },
    /** the chosen card as the keyboard names it; undefined for the balance */
    get method(): string | undefined {
      const card = state.payChoice === BALANCE ? undefined : state.banklist[state.payChoice];
      return card ? payCardText(card) : undefined;
    },
    /** a card's row in the method sheet */
    cardText: payCardText,
    completPass(payPwd: string) {
      if (!pending) return;
      const card = state.banklist[state.payChoice];
      const how =
        state.payChoice === BALANCE
          ? { pay_type: TopupPayType.balance }
          : { pay_type: TopupPayType.card, ...(card ? { bank_id: card.id } : {}) };
      void util.post('play/order', { ...pending, ...how, pay_pwd: payPwd }, '1').then((res) => {
        util.toast(res.msg);
        pending = null;
        state.showSheet = false;
        state.showKeyboard = false;
        onPaid();
      });
    },
    /** the order the sheet was opened for, without the request id */
    get pending(): TopupOrder | null {
      if (!pending) return null;
      const { request_id: _id, ...order } = pending;
      return order;
    },
  };
}

export type TopupPayment = ReturnType<typeof createTopupPayment>;
