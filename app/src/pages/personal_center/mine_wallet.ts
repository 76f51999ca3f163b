/** The wallet: balance, recharge and withdrawal, the entry grid, the refund method. */
import { reactive } from 'vue';
import type { WalletBalance } from '@tesal/protocol';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export const REFUND_ROWS = [
  { value: 0, name: '零钱' },
  { value: 1, name: '退还原支付方式' },
] as const;

export const ENTRIES = [
  { text: '我的银行卡', icon: 'card', url: pageUrl('pages/personal_center/mine_bank_card') },
  { text: '我的账单', icon: 'bill-o', url: pageUrl('pages/personal_center/mine_bill') },
  { text: '红包明细', icon: 'gift-o', url: pageUrl('pages/personal_center/mine_bill', { type: '1' }) },
  { text: '转账记录', icon: 'exchange', url: pageUrl('pages/personal_center/mine_bill', { type: '2' }) },
  { text: '修改支付密码', icon: 'lock', url: pageUrl('pages/set/editpaypass') },
  { text: '忘记支付密码', icon: 'question-o', url: pageUrl('pages/set/resetpaypass') },
] as const;

/** The refund row of a `refund_type`, and the `refund_type` of a row. */
export const rowOf = (refundType: number): 0 | 1 => (Number(refundType) === 1 ? 0 : 1);
export const refundTypeOf = (row: number): 1 | 2 => (row === 1 ? 2 : 1);

export function createPage({ util }: AppServices) {
  const state = reactive({
    info: { money: '', refund_type: 1 } as WalletBalance,
    current: 0 as 0 | 1,
  });
  return {
    state,
    rows: REFUND_ROWS,
    entries: ENTRIES,
    /** also on return from recharge or withdrawal */
    onShow() {
      void util.post('user/purse', {}, '').then((res) => {
        state.info = res.data;
        state.current = rowOf(res.data.refund_type);
      });
    },
    recharge: () => util.tz(pageUrl('pages/personal_center/recharge')),
    withdrawal: () => util.tz(pageUrl('pages/personal_center/withdrawal')),
    open: (i: number) => {
      const e = ENTRIES[i];
      if (e) util.tz(e.url);
    },
    /** a refund row was chosen; choosing the selected one again changes nothing */
    chooseRefund(row: number) {
      if (row !== 0 && row !== 1) return;
      if (row === state.current) return;
      state.current = row;
      void util.post('user/refund_type_check', { refund_type: refundTypeOf(row) }, '1').then((res) => {
        util.toast(res.msg);
      });
    },
  };
}

export type MineWalletPage = ReturnType<typeof createPage>;
