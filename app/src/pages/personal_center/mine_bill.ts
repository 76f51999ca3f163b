/** The bill list: movements by period, filtered by kind and month. */
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createBillList } from '@/wallet/billList';

export function createPage(app: AppServices) {
  const bills = createBillList(app);
  return {
    ...bills,
    onLoad(query: Query) {
      bills.presetKind(query.type);
      bills.load();
    },
  };
}

export type MineBillPage = ReturnType<typeof createPage>;
