/** Balance details: every movement by period, with the month filter. */
import type { AppServices } from '@/services';
import { createBillList } from '@/wallet/billList';

export function createPage(app: AppServices) {
  const bills = createBillList(app);
  return {
    ...bills,
    onLoad() {
      bills.load();
    },
  };
}

export type BalanceDetailsPage = ReturnType<typeof createPage>;
