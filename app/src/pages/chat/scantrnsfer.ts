/** Pays whoever owns a scanned receive-money code, with the pay password keyboard. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createKeyboardPay } from '@/payments/keyboardPay';
import { NO_AMOUNT } from './transfer';

/**
 * Shown in place of the server's own message.
 */
export const PAID = '转账成功';
/** after a payment the screen leaves this much later */
export const LEAVE_AFTER_MS = 800;

/**
 * The query supplies the amount and the invite id. The payment is addressed by that invite id; the
 * looked-up user id serves only to fetch the profile for the header.
 */
export function createPage({ kit, util }: AppServices) {
  const state = reactive({
    /** the payee's invite id, from the code */
    invites: '',
    money: '',
    /** the payee's user id, looked up by the invite id */
    id: '',
    info: {} as { avatar?: string; nickname?: string },
  });
  let leave: number | undefined;
  let open = false;
  // Runs once a password is entered, so the amount is the one in the field at that moment.
  const keyboard = createKeyboardPay((pay_pwd, request_id) => {
    void util
      .post(
        'user/code_after',
        { token: util.token(), invite: state.invites, money: state.money, pay_pwd, request_id },
        '1',
      )
      .then(() => {
        util.toast(PAID);
        // If the screen has gone, going back would close a different one.
        if (!open) return;
        // Leaves at most one pending step back.
        kit.clock.clearTimeout(leave);
        leave = kit.clock.setTimeout(() => util.back(1), LEAVE_AFTER_MS);
      });
  });

  return {
    state,
    keyboard: keyboard.state,
    onLoad(query: Query) {
      open = true;
      state.money = query.money ?? '';
      state.invites = query.invite ?? '';
      // The profile needs the user id from this answer, so the two requests run in turn; only the
      // second shows the loading indicator.
      void util.post('chat/invite_user', { invite: state.invites }, '').then((res) => {
        state.id = String(res.data?.user_id ?? '');
        void util.post('chat/get_user_info', { user_id: state.id }, '1').then((r) => {
          state.info = r.data && typeof r.data === 'object' ? r.data : {};
        });
      });
    },
    onHide: keyboard.close,
    // A timer left running would pop whichever screen is on top by then.
    onUnload() {
      open = false;
      kit.clock.clearTimeout(leave);
      keyboard.close();
    },
    avatar(): string {
      return state.info.avatar ? util.hosts + state.info.avatar : util.httpimgOrimg('');
    },
    // Trimming makes an amount of blanks count as none.
    transferPass(): void {
      if (!state.money.trim()) return util.toast(NO_AMOUNT);
      keyboard.open();
    },
    close: keyboard.close,
    completPass: keyboard.completPass,
  };
}

export type ScanTransferPage = ReturnType<typeof createPage>;
