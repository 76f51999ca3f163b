/**
 * The six digits of a pay password as they are typed, held only here in memory. The sixth digit
 * hands the password over; further keys are ignored until one is deleted.
 */
import { reactive } from 'vue';

export const PAY_PASSWORD_LENGTH = 6;

export function createPasswordEntry(onComplete: (password: string) => void) {
  const state = reactive({ password: '' });
  return {
    state,
    /** a digit key: 0 to 9, handed over as text so a leading 0 stays */
    key(digit: number | string): void {
      const d = String(digit);
      if (!/^\d$/.test(d) || state.password.length >= PAY_PASSWORD_LENGTH) return;
      state.password += d;
      if (state.password.length === PAY_PASSWORD_LENGTH) onComplete(state.password);
    },
    del(): void {
      state.password = state.password.slice(0, -1);
    },
    clear(): void {
      state.password = '';
    },
  };
}

export type PasswordEntry = ReturnType<typeof createPasswordEntry>;
