/**
 * The pay sheet, the sub-window "popup" of the red envelope send screens: six digits, handed to
 * the send screen by the app event "completPass". It never hides itself after handing them over.
 */
import type { AppServices } from '@/services';
import { createPasswordEntry } from '@/payments/passwordEntry';

/** the sub-window id the send screens declare */
export const PAY_SHEET = 'popup';

export function createPayPass({ kit, store }: Pick<AppServices, 'kit' | 'store'>) {
  const entry = createPasswordEntry((password) => kit.events.emit('completPass', password));
  return {
    state: entry.state,
    /** the amount as the send page committed it, not reformatted */
    get price(): string {
      return store.price;
    },
    get isIphoneX(): boolean {
      return store.isIphoneX;
    },
    key: entry.key,
    del: entry.del,
    clear: entry.clear,
    close(): void {
      entry.clear();
      kit.ui.hideSubWindow(PAY_SHEET);
    },
    /** every showing starts with empty boxes */
    onShow(): void {
      entry.clear();
    },
  };
}

export type PayPass = ReturnType<typeof createPayPass>;
