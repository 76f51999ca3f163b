/**
 * Adding a card: confirmed with the pay password, then registered with the bank, which texts a
 * code to the number it holds (the account's own); the code binds it.
 */
import { reactive } from 'vue';
import { COUNTDOWN_FORMS, CODE_LABEL, createCountdown } from '@/auth/codeCountdown';
import { createListeners } from '@/events';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';
import { createKeyboardPay } from '@/payments/keyboardPay';
import { checkCardForm, maskedPhone } from '@/wallet/cardForm';

export const BAD_CODE = '请输入正确的6位数验证码';
export const DONE_DELAY_MS = 800;

export function createPage({ kit, util, store }: AppServices) {
  const state = reactive({
    card_type: 1 as 1 | 2,
    bank_no: '',
    bank_name: '',
    cvv: '',
    expire_date: '',
    code: '',
    order_no: '',
    codeHtml: CODE_LABEL,
    codeNum: COUNTDOWN_FORMS.hold.from as number,
    is_default: false,
  });
  const listeners = createListeners(kit.events);
  const countdown = createCountdown(kit.clock, COUNTDOWN_FORMS.hold, (n, label, locked) => {
    state.codeNum = n;
    if (label !== null) state.codeHtml = label;
    state.is_default = locked;
  });

  const keyboard = createKeyboardPay((pay_pwd) => {
    const { bank_name, bank_no, expire_date, cvv, card_type } = state;
    void util
      .post('user/bank_add', { bank_name, bank_no, expire_date, cvv, card_type, pay_pwd }, '1')
      .then((res) => {
        keyboard.close();
        util.toast(res.msg);
        state.order_no = String(res.data ?? '');
        countdown.start();
      });
  });

  return {
    state,
    keyboard: keyboard.state,
    /** where the bank's code goes, shown only */
    phone: () => maskedPhone(String(store.userInfo.phone ?? '')),
    onHide: keyboard.close,
    onLoad() {
      listeners.on('banks', (name) => {
        state.bank_name = name;
      });
    },
    onUnload() {
      listeners.stop();
      countdown.stop();
      keyboard.close();
    },
    /** the tabs: every typed value stays */
    setType(t: 1 | 2) {
      state.card_type = t;
    },
    chooseBank() {
      util.tz(pageUrl('pages/personal_center/banklist'));
    },
    /** "获取验证码": the pay password first, then the bank is asked */
    get_code() {
      if (state.is_default) return;
      if (!checkCardForm(state, util)) return;
      keyboard.open();
    },
    closeKeyboard: keyboard.close,
    completPass: keyboard.completPass,
    sure_go() {
      if (!checkCardForm(state, util)) return;
      if (state.code.length !== 6) return util.toast(BAD_CODE);
      void util
        .post('user/bank_add_code', { order_no: state.order_no, code: state.code }, '1')
        .then((res) => {
          util.toast(res.msg);
          kit.events.emit('bankRefresh');
          kit.clock.setTimeout(() => util.back(), DONE_DELAY_MS);
        });
    },
  };
}

export type AddBankCardPage = ReturnType<typeof createPage>;
