/** Recharge: money from a bound card into the balance, in two steps with the bank's code. */
import { reactive } from 'vue';
import type { BankCard } from '@tesal/protocol';
import { COUNTDOWN_FORMS, CODE_LABEL, createCountdown } from '@/auth/codeCountdown';
import type { AppServices } from '@/services';
import { cardText } from '@/wallet/cards';
import { createMoneyForm, moneyFormFields } from '@/wallet/moneyForm';

export const NO_MONEY = '请输入充值金额';
export const BAD_CODE = '请输入正确的6位数验证码';

export function createPage({ kit, util }: AppServices) {
  const state = reactive({
    ...moneyFormFields(),
    code: '',
    order_no: '',
    codeHtml: CODE_LABEL,
    codeNum: COUNTDOWN_FORMS.again.from as number,
    is_default: false,
    /** the success popup */
    success: false,
  });
  const form = createMoneyForm(util, state);
  const countdown = createCountdown(kit.clock, COUNTDOWN_FORMS.again, (n, label, locked) => {
    state.codeNum = n;
    if (label !== null) state.codeHtml = label;
    state.is_default = locked;
  });

  return {
    state,
    ...form.actions,
    cardLabel: (c: BankCard) => cardText(c),
    onShow() {
      void form.loadCards();
    },
    onUnload() {
      countdown.stop();
    },
    get_code() {
      if (state.is_default) return;
      if (!form.hasCard()) return;
      if (!state.money) return util.toast(NO_MONEY);
      const req = { bank_id: state.bank_id, order_amount: state.money };
      void util.post('user/invest', req, '1').then((res) => {
        util.toast('发送成功');
        state.order_no = String(res.data ?? '');
        countdown.start();
      });
    },
    sure_recharge() {
      if (!form.hasCard()) return;
      if (!state.money) return util.toast(NO_MONEY);
      if (state.code.length !== 6) return util.toast(BAD_CODE);
      void util.post('user/bank_add_code', { order_no: state.order_no, code: state.code }, '1').then(() => {
        util.toast('充值成功');
        state.success = true;
      });
    },
    /** "确认" of the success popup */
    done() {
      util.back();
      state.success = false;
    },
  };
}

export type RechargePage = ReturnType<typeof createPage>;
