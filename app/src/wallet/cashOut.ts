/**
 * What a withdrawal says once the server took it: only that it was submitted (the bank may
 * still refuse it), with the fee and what reaches the card, as the server counted them.
 */
import type { CashOutReceipt } from '@tesal/protocol';

export interface CashOutResult {
  /** the server's msg */
  title: string;
  /** "手续费 ￥4.00，预计到账 ￥56.00"; what the reply does not carry is left out */
  detail: string;
}

export const CASH_OUT_SUBMITTED = '提现申请已提交';

const yuan = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** `data` is read with care: an older server answers without it */
export function cashOutResult(msg: string, data: Partial<CashOutReceipt> | null | undefined): CashOutResult {
  const fee = yuan(data?.fee);
  const arrival = yuan(data?.arrival);
  const parts = [fee && `手续费 ￥${fee}`, arrival && `预计到账 ￥${arrival}`].filter(Boolean);
  return { title: msg || CASH_OUT_SUBMITTED, detail: parts.join('，') };
}
