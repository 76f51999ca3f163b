/**
 * The pay sheet, the sub-window "popup" of the red envelope send screens: six digits, handed to
 * the page the sheet belongs to. It never hides itself after handing them over.
 */
import type { AppServices } from '@/services';
import { createPasswordEntry } from '@/payments/passwordEntry';

/** the sub-window id the send screens declare */
export const PAY_SHEET = 'popup';

/** What a page showing the sheet offers it as `paySheet`: its own attempt, never another page's. */
export interface PaySheetHost {
  /** the amount of the attempt, as the page committed it */
  readonly amount: string;
  completPass(password: string): void;
}

/** the sheet's side of the page model the kit hands the sub-window; null when it offers none */
export function paySheetOf(page: unknown): PaySheetHost | null {
  const host = (page as { paySheet?: PaySheetHost } | null | undefined)?.paySheet;
  return host && typeof host.completPass === 'function' ? host : null;
}

export function createPayPass({ kit, store }: Pick<AppServices, 'kit' | 'store'>, host: PaySheetHost | null) {
  const entry = createPasswordEntry((password) => host?.completPass(password));
  return {
    state: entry.state,
    /** the amount as the page committed it, not reformatted */
    get price(): string {
      return host?.amount ?? '';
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
