/**
 * Withdrawal: money from the balance to a bound card, confirmed with the pay password, in one
 * request; the fee and limits are the server's, and so is what the result says.
 */
import { reactive } from 'vue';
import type { BankCard, WalletBalance } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { createKeyboardPay } from '@/payments/keyboardPay';
import { cashOutResult, type CashOutResult } from '@/wallet/cashOut';
import { createMoneyForm, moneyFormFields } from '@/wallet/moneyForm';

export const NO_MONEY = '请输入提现金额';

/** the notice under the form, one paragraph */
export const NOTICE = [
  '因每一笔入账我们都承担了手续费，每一笔提现都涉及网站流水核对，财务对账等流程，同时存在套现的风险。',
  '为缓解客服工作压力，现对2016年6月4日后的提现申请做出以下调整：',
  '①每笔提现收取4%手续费，最低 4 元起',
  '②50元起提',
  '③做出提现申请后，7-10个工作日内安排转账',
] as const;

export function createPage({ util }: AppServices) {
  const state = reactive({
    ...moneyFormFields(),
    info: { money: '', refund_type: 1 } as WalletBalance,
    /** true: the amount input; false: the withdraw-all mode */
    isNotall: true,
    /** what the server said of a submitted withdrawal, shown until confirmed */
    result: null as CashOutResult | null,
  });
  const form = createMoneyForm(util, state);
  /** the amount the withdrawal asks for, as the form shows it */
  const amount = () => (state.isNotall ? state.money : state.info.money);
  /** the card and amount the open keyboard confirms */
  const asked = reactive({ bank_id: '' as number | '', money: '' });
  const keyboard = createKeyboardPay((pay_pwd, request_id) => {
    void util.post('user/cash_out', { ...asked, pay_pwd, request_id }, '1').then((res) => {
      keyboard.settled();
      keyboard.close();
      state.result = cashOutResult(res.msg, res.data);
    });
  });

  return {
    state,
    ...form.actions,
    keyboard: keyboard.state,
    /** the amount on the keyboard */
    askedMoney: () => asked.money,
    notice: NOTICE.join(''),
    cardLabel: (c: BankCard) => c.name,
    onHide: keyboard.close,
    onUnload: keyboard.close,
    onShow() {
      void form.loadCards();
      void util.post('user/purse', {}, '').then((res) => {
        state.info = res.data;
      });
    },
    /** "全部提现" */
    withdrawAll() {
      state.isNotall = false;
    },
    /** a tap on the balance shown in the withdraw-all mode */
    typeAmount() {
      state.isNotall = true;
    },
    /** "确认提现": the pay password keyboard; the same card and amount again is the same attempt */
    sure_withdrawal() {
      const money = amount();
      if (!form.hasCard()) return;
      if (!money) return util.toast(NO_MONEY);
      Object.assign(asked, { bank_id: state.bank_id, money });
      keyboard.open(JSON.stringify(asked));
    },
    closeKeyboard: keyboard.close,
    completPass: keyboard.completPass,
    /** the result's "确认": back to the wallet */
    done() {
      state.result = null;
      util.back();
    },
  };
}

export type WithdrawalPage = ReturnType<typeof createPage>;
