/**
 * What the pages paying with the pay password keyboard share: it opens once the amount is there,
 * its `completPass` makes the payment, and `close` shuts it (the page also shuts it when it is
 * hidden or gone). A refused payment leaves it open for another try of the same attempt.
 */
import { reactive } from 'vue';
import { createAttempt, newRequestId } from './requestId';

export interface KeyboardPayState {
  /** the keyboard is open */
  show: boolean;
  pay_pwd: string;
}

export function createKeyboardPay(pay: (password: string, requestId: string) => void) {
  const state = reactive<KeyboardPayState>({ show: false, pay_pwd: '' });
  const attempt = createAttempt();
  let requestId = '';
  return {
    state,
    /**
     * Opens the keyboard. Without `asked` every opening is a new attempt; with it (what is asked,
     * as text) an opening for the same request keeps the id until `settled`.
     */
    open(asked?: string): void {
      requestId = asked === undefined ? newRequestId() : attempt.idFor(asked);
      state.show = true;
    },
    /** the server answered the attempt: the next opening is a new one */
    settled(): void {
      attempt.settle();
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
