/** A red envelope for one friend: amount and greeting, paid on the pay sheet. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createEnvelopeSend } from '@/payments/envelopeSend';

export const NO_AMOUNT = '请输入红包金额';

export function createPage(app: AppServices) {
  const state = reactive({
    /** the friend's user id (the query keeps the name `gid`) */
    gid: '',
    money_num: '',
    desc: '',
    pay_pwd: '',
    /** always an ordinary envelope of one share */
    hbType: 1 as const,
    blurSeq: 0,
  });
  const send = createEnvelopeSend(app, state, {
    check: () => (state.money_num === '' ? NO_AMOUNT : null),
    fields: () => ({
      msgType: 3,
      type: 1,
      group_type: state.hbType,
      money: state.money_num,
      receive_id: state.gid,
      desc: state.desc,
      pay_type: 1,
    }),
  });

  return {
    state,
    paySheet: send.paySheet,
    onLoad(query: Query) {
      state.gid = query.gid ?? '';
      send.load();
    },
    onHide() {
      send.hide();
    },
    onUnload() {
      send.unload();
    },
    pounphb: send.pounphb,
  };
}

export type SendRedPacketOtoPage = ReturnType<typeof createPage>;
