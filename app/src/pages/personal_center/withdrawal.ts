/** Withdrawal: money from the balance to a bound card, in one request; the fee and limits are the server's. */
import { reactive } from 'vue';
import type { BankCard, WalletBalance } from '@tesal/protocol';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';
import { choose, hasCard, loadCards, noCards } from '@/wallet/cards';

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
    ...noCards(),
    info: { money: '', refund_type: 1 } as WalletBalance,
    money: '',
    /** true: the amount input; false: the withdraw-all mode */
    isNotall: true,
    sheet: false,
    success: false,
    /** bumped to close the amount input's keypad */
    hideAmountSeq: 0,
  });

  return {
    state,
    notice: NOTICE.join(''),
    cardLabel: (c: BankCard) => c.name,
    onShow() {
      void loadCards(util, state);
      void util.post('user/purse', {}, '').then((res) => {
        state.info = res.data;
      });
    },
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
    /** "全部提现" */
    withdrawAll() {
      state.isNotall = false;
    },
    /** a tap on the balance shown in the withdraw-all mode */
    typeAmount() {
      state.isNotall = true;
    },
    sure_withdrawal() {
      const money = state.isNotall ? state.money : state.info.money;
      if (!hasCard(util, state)) return;
      if (!money) return util.toast(NO_MONEY);
      void util.post('user/cash_out', { bank_id: state.bank_id, money }, '1').then(() => {
        state.success = true;
      });
    },
    done() {
      state.success = false;
      util.back();
    },
  };
}

export type WithdrawalPage = ReturnType<typeof createPage>;
