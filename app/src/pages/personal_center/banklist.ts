/** The banks a card can be of; a tap hands the name to the add-card screen. */
import { BANK_NAMES } from '@tesal/protocol';
import type { AppServices } from '@/services';

export function createPage({ kit, util }: AppServices) {
  return {
    banks: BANK_NAMES,
    choose(name: string) {
      kit.events.emit('banks', name);
      util.back();
    },
  };
}

export type BankListPage = ReturnType<typeof createPage>;
