/**
 * What the transfer and scan-to-pay screens share: the pay password keyboard opens once the
 * amount is there, its `completPass` makes the payment, and `close` shuts it. A refused payment
 * leaves it open for another try of the same attempt.
 */
import { reactive } from 'vue';
import { newRequestId } from './requestId';

export interface KeyboardPayState {
  /** the keyboard is open */
  show: boolean;
  pay_pwd: string;
}

export function createKeyboardPay(pay: (password: string, requestId: string) => void) {
  const state = reactive<KeyboardPayState>({ show: false, pay_pwd: '' });
  let requestId = '';
  return {
    state,
    open(): void {
      requestId = newRequestId();
      state.show = true;
    },
    close(): void {
      state.show = false;
    },
    /** the keyboard's `completPass` */
    completPass(password: string): void {
      state.pay_pwd = password;
      const pwd = state.pay_pwd;
      // held only until the request has it
      state.pay_pwd = '';
      pay(pwd, requestId);
    },
  };
}

export type KeyboardPay = ReturnType<typeof createKeyboardPay>;
