/** The bill list's groups, as the reply of "user/surplus" gives them. */
import type { BillGroups, BillRecord } from '@tesal/protocol';

export interface BillGroup {
  /** the period, as the server names it */
  title: string;
  list: BillRecord[];
}

/**
 * One group per key, in the order the reply lists them, except that keys made only of digits
 * come first, in rising numeric order (as an object's own keys are read). An empty list gives none.
 */
export function billGroups(data: BillGroups | null | undefined): BillGroup[] {
  if (!data || Array.isArray(data) || typeof data !== 'object') return [];
  const keys = Object.keys(data);
  const digits = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const rest = keys.filter((k) => !/^\d+$/.test(k));
  return [...digits, ...rest].map((title) => ({
    title,
    list: Array.isArray(data[title]) ? data[title] : [],
  }));
}

/** "+12.50" for money in (type 2), "-12.50" for any other */
export const signedMoney = (r: Pick<BillRecord, 'type' | 'money'>) =>
  `${Number(r.type) === 2 ? '+' : '-'}${r.money}`;
