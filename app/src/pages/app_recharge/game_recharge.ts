/**
 * Game points for a QQ number: a package, or a custom amount that must be a whole multiple of the
 * game's scale. Leaving the custom field empty or wrong falls back to the first package.
 */
import { reactive } from 'vue';
import { TopupKind, type GameDetail, type GamePackage } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createTopupPayment, type TopupOrder } from '@/topup/payment';

/** shown until the game's own packages arrive */
export const SAMPLE_PACKAGES: GamePackage[] = [
  { id: 0, cyber: 60, money: '6' },
  { id: 0, cyber: 300, money: '30' },
  { id: 0, cyber: 680, money: '68' },
];

/** after a successful payment the page leaves */
export const LEAVE_MS = 500;

export function createPage(app: AppServices) {
  const { util, kit } = app;
  const state = reactive({
    g_id: '',
    game: null as GameDetail['game'] | null,
    invest: SAMPLE_PACKAGES as GamePackage[],
    qqcode: '',
    selected_pint: -1,
    gid: '' as number | '',
    cur_pointnum: '',
    totalMoney: '0',
    is_agree: false,
  });
  const payment = createTopupPayment(app, () => kit.clock.setTimeout(() => util.back(), LEAVE_MS));

  function chooseFirst(): void {
    const first = state.invest[0];
    state.selected_pint = first ? 0 : -1;
    state.gid = first ? first.id : '';
    state.totalMoney = first ? first.money : '0';
  }

  const scale = () => state.game?.scale ?? 1;

  return {
    state,
    payment,
    onLoad(query: Query) {
      state.g_id = String(query.g_id ?? '');
      chooseFirst();
      void util.post('play/game_detail', { game_id: state.g_id }, '1').then((res) => {
        state.game = res.data.game;
        state.invest = res.data.invest ?? [];
        chooseFirst();
      });
      payment.loadCards();
    },
    onHide: payment.leave,
    onUnload: payment.leave,
    choosePackage(index: number) {
      const pkg = state.invest[index];
      if (!pkg) return;
      state.cur_pointnum = '';
      state.selected_pint = index;
      state.gid = pkg.id;
      state.totalMoney = pkg.money;
    },
    customFocus() {
      state.selected_pint = -1;
      state.totalMoney = '0';
    },
    customBlur() {
      const typed = state.cur_pointnum.trim();
      if (!typed) return chooseFirst();
      const n = Number(typed);
      if (!Number.isFinite(n) || n <= 0 || n % scale() !== 0) {
        state.cur_pointnum = '';
        chooseFirst();
        return util.toast(`自定义金额必须为${scale()}的倍数`);
      }
      state.cur_pointnum = typed;
      state.totalMoney = typed;
      state.selected_pint = -1;
      state.gid = '';
    },
    toggleAgree() {
      state.is_agree = !state.is_agree;
    },
    /** "立即支付" */
    pay() {
      if (!state.qqcode.trim()) return util.toast('请输入正确的QQ号');
      if (!state.is_agree) return util.toast('请先同意协议');
      const custom = state.cur_pointnum.trim();
      if (!custom && state.selected_pint < 0) return;
      const order: TopupOrder = {
        account: state.qqcode.trim(),
        type: TopupKind.game,
        invest_id: custom ? '' : state.gid,
        cyber: state.totalMoney,
        game_id: state.g_id,
      };
      payment.open(order);
    },
  };
}

export type GameRechargePage = ReturnType<typeof createPage>;
