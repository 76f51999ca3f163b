/**
 * The top-up centre: phone credit and QQ coins, and the games. Position 3 of either option row
 * is its custom amount; a custom amount typed always wins over the highlighted option.
 */
import { reactive } from 'vue';
import { QQ_NUMBER, TopupKind, type TopupGame, type TopupOption } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';
import { createTopupPayment, type TopupOrder } from '@/topup/payment';

/** the position of the custom amount in an option row */
export const CUSTOM = 3;
/** the line under the QQ-coin options, by the position chosen */
export const QQ_LINE = ['30', '50', '100'] as const;

type Kind = typeof TopupKind.phone | typeof TopupKind.qq;

export function createPage(app: AppServices) {
  const { util } = app;
  const state = reactive({
    phone: '',
    qqcode: '',
    invest: [] as TopupOption[],
    qq: [] as TopupOption[],
    game: [] as TopupGame[],
    cur_phonebill: 0,
    cur_qqcoin: 0,
    cur_money0Id: '' as number | '',
    cur_money1Id: '' as number | '',
    cur_money0: '',
    cur_money1: '',
    spend_money: '30',
  });
  const payment = createTopupPayment(app, () => undefined);

  function getList(): void {
    void util.post('play/game_list', {}, '1').then((res) => {
      state.invest = res.data.invest ?? [];
      state.qq = res.data.qq ?? [];
      state.game = res.data.game ?? [];
      state.cur_money0Id = state.invest[0]?.id ?? '';
      state.cur_money1Id = state.qq[0]?.id ?? '';
    });
  }

  /** the order for kind K, or null when there is nothing to pay */
  function buildOrder(kind: Kind): TopupOrder | null {
    const phone = kind === TopupKind.phone;
    const custom = (phone ? state.cur_money0 : state.cur_money1).trim();
    const account = phone ? state.phone : state.qqcode;
    if (custom) return { account, type: kind, invest_id: '', cyber: custom };
    const pos = phone ? state.cur_phonebill : state.cur_qqcoin;
    const option = pos === CUSTOM ? undefined : (phone ? state.invest : state.qq)[pos];
    if (!option) return null;
    return { account, type: kind, invest_id: option.id, cyber: option.money };
  }

  return {
    state,
    payment,
    onLoad() {
      getList();
      payment.loadCards();
    },
    onHide: payment.leave,
    onUnload: payment.leave,
    choosePhone(index: number) {
      const option = state.invest[index];
      if (!option) return;
      state.cur_phonebill = index;
      state.cur_money0Id = option.id;
    },
    choosePhoneCustom() {
      state.cur_phonebill = CUSTOM;
      state.cur_money0Id = '';
    },
    chooseQq(index: number) {
      const option = state.qq[index];
      if (!option) return;
      state.cur_qqcoin = index;
      state.cur_money1Id = option.id;
      state.spend_money = QQ_LINE[index] ?? option.money;
    },
    chooseQqCustom() {
      state.cur_qqcoin = CUSTOM;
      state.cur_money1Id = '';
      state.spend_money = state.cur_money1;
    },
    /** typing a QQ-coin amount while the custom box is chosen keeps the line in step */
    setQqCustom(text: string) {
      state.cur_money1 = text;
      if (state.cur_qqcoin === CUSTOM) state.spend_money = text;
    },
    /** "立即充值" of kind K */
    recharge(kind: Kind) {
      if (kind === TopupKind.phone) {
        if (!util.isMobile(state.phone)) return;
      } else if (!state.qqcode.trim()) return util.toast('请输入QQ号');
      else if (!QQ_NUMBER.test(state.qqcode.trim())) return util.toast('请输入正确的QQ号');
      const order = buildOrder(kind);
      if (!order) return;
      payment.open(order);
    },
    openGame(game: TopupGame) {
      util.tz(pageUrl('pages/app_recharge/game_recharge', { g_id: String(game.id) }));
    },
  };
}

export type AppRechargePage = ReturnType<typeof createPage>;
