/** The pay password keyboard's rules: six digits, handed to the host page by `completPass`. */
import { createPasswordEntry } from '@/payments/passwordEntry';

export interface PassKeyboardEvents {
  completPass(password: string): void;
  close(): void;
}

export function createPassKeyboard(events: PassKeyboardEvents) {
  const entry = createPasswordEntry((password) => events.completPass(password));
  return {
    state: entry.state,
    key: entry.key,
    del: entry.del,
    /** each opening starts with empty boxes */
    opened(): void {
      entry.clear();
    },
    close(): void {
      events.close();
    },
  };
}

export type PassKeyboard = ReturnType<typeof createPassKeyboard>;
