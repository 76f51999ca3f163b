/** A transfer to a friend from the private chat, paid with the pay password keyboard. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createKeyboardPay } from '@/payments/keyboardPay';

const TAG = 'pages/chat/transfer';
export const NO_AMOUNT = '请输入转账金额';

/** the friend's messaging profile, as the private chat hands it over */
export interface PayeeProfile {
  userID: string;
  nick: string;
  avatar: string;
}

export function readPayee(item: string | undefined): Partial<PayeeProfile> {
  try {
    const v: unknown = JSON.parse(item ?? '');
    return v && typeof v === 'object' ? (v as Partial<PayeeProfile>) : {};
  } catch {
    return {};
  }
}

export function createPage({ kit, util }: AppServices) {
  const state = reactive({
    userInfo: {} as Partial<PayeeProfile>,
    money: '',
    desc: '',
    /** bumped to close the amount input's keypad */
    hideAmountSeq: 0,
  });
  // an answer that comes after the screen has gone leads nowhere
  let open = false;
  const keyboard = createKeyboardPay((pay_pwd, request_id) => {
    const nick = String(state.userInfo.nick ?? '');
    void util
      .post(
        'chat/send_message',
        {
          token: util.token(),
          type: 1,
          msgType: 4,
          pay_type: 1,
          money: state.money,
          desc: state.desc || `转账给${nick}`,
          receive_id: Number(state.userInfo.userID),
          pay_pwd,
          request_id,
        },
        '1',
      )
      // the bubble arrives through the messaging service
      .then(() => {
        if (open) util.back(1);
      });
  });

  return {
    state,
    keyboard: keyboard.state,
    onLoad(query: Query) {
      open = true;
      state.userInfo = readPayee(query.item);
      if (!state.userInfo.userID) kit.log.warn(`${TAG} no payee in the query`);
    },
    onHide: keyboard.close,
    onUnload() {
      open = false;
      keyboard.close();
    },
    avatar(): string {
      return state.userInfo.avatar ? util.hosts + state.userInfo.avatar : util.httpimgOrimg('');
    },
    /** the amount input's `change` */
    change(value: string): void {
      state.money = value;
    },
    /** `transferPass`, the button "转账" */
    transferPass(): void {
      if (!state.money) return util.toast(NO_AMOUNT);
      state.hideAmountSeq += 1;
      keyboard.open();
    },
    close: keyboard.close,
    completPass: keyboard.completPass,
  };
}

export type TransferPage = ReturnType<typeof createPage>;
