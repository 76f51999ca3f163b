/** The keypad's rules: up to six digits; the sixth hands them over; delete takes the last off. */
import { reactive } from 'vue';

export const PASSWORD_LENGTH = 6;

export function createPassKeyboard(onComplete: (password: string) => void) {
  const state = reactive({ password: '' });
  return {
    state,
    key(digit: number) {
      if (state.password.length >= PASSWORD_LENGTH) return;
      state.password += String(digit);
      if (state.password.length === PASSWORD_LENGTH) onComplete(state.password);
    },
    del() {
      state.password = state.password.slice(0, -1);
    },
    clear() {
      state.password = '';
    },
  };
}

export type PassKeyboard = ReturnType<typeof createPassKeyboard>;
