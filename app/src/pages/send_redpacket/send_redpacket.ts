/** A red envelope for a group: kind, amount, count and greeting, paid on the pay sheet. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createEnvelopeSend } from '@/payments/envelopeSend';
import { NO_AMOUNT } from './send_redpacket_oto';

export const NO_COUNT = '请输入红包个数';
/** the kinds, in the order of the sheet, with their `group_type` */
export const HB_TYPES = [
  { label: '拼手气红包', value: 2 },
  { label: '普通红包', value: 1 },
] as const;

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    gid: '',
    hbType: 2 as 1 | 2,
    hbTypev: '拼手气红包',
    hbTypeValues: HB_TYPES.map((t) => t.label),
    money_num: '',
    money_nums: '',
    desc: '',
    /** the number of members, once known */
    memberLen: '' as number | '',
    pay_pwd: '',
    blurSeq: 0,
  });
  const send = createEnvelopeSend(app, state, {
    // the amount is tested first, so an empty form asks for it
    check: () => (state.money_num === '' ? NO_AMOUNT : state.money_nums === '' ? NO_COUNT : null),
    fields: () => ({
      msgType: 3,
      type: 2,
      group_type: state.hbType,
      money: state.money_num,
      num: state.money_nums,
      group_no: state.gid,
      desc: state.desc,
      pay_type: 1,
    }),
  });

  return {
    state,
    paySheet: send.paySheet,
    onLoad(query: Query) {
      state.gid = query.gid ?? '';
      void util.post('chat/group_info', { group_no: state.gid }, '').then((res) => {
        const list = res.data?.member_list;
        if (Array.isArray(list)) state.memberLen = list.length;
      });
      send.load();
    },
    onHide() {
      send.hide();
    },
    onUnload() {
      send.unload();
    },
    /** the kind selector */
    chooseType(): void {
      void kit.ui.actionSheet([...state.hbTypeValues]).then((i) => {
        const t = i === null ? undefined : HB_TYPES[i];
        if (!t) return;
        state.hbType = t.value;
        state.hbTypev = t.label;
      });
    },
    memberHint(): string {
      return `本群共有${state.memberLen}人`;
    },
    pounphb: send.pounphb,
  };
}

export type SendRedPacketPage = ReturnType<typeof createPage>;
