/** Money is integer fen everywhere inside; yuan text only at the edges. */
import { ApiError } from '../shared/errors.js';

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/** Fen from yuan text as typed ("12", "12.5", "0.01"); null when it is not a plain amount. */
export function parseYuan(text: string): number | null {
  const m = YUAN.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "1000.00" for 100000 fen; a minus sign for negative amounts. */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "200" for 20000 fen, "0.5" for 50: for limits in messages. */
export function shortYuan(fen: number): string {
  return formatYuan(fen).replace(/\.?0+$/, '');
}

export interface AmountRule {
  /** what the amount is, as the user knows it: "红包金额" */
  label: string;
  maxFen: number;
}

/**
 * The fen of an amount the user typed: a positive number with at most two decimals, no more than
 * the limit. Anything else is refused with a message that names the amount.
 */
export function amountFen(text: string | undefined, rule: AmountRule): number {
  const t = (text ?? '').trim();
  if (!t) throw new ApiError(`请输入${rule.label}`);
  const fen = parseYuan(t);
  if (fen === null) throw new ApiError(`${rule.label}格式不正确，最多两位小数`);
  if (fen <= 0) throw new ApiError(`${rule.label}必须大于0`);
  if (fen > rule.maxFen) throw new ApiError(`${rule.label}不能超过${shortYuan(rule.maxFen)}元`);
  return fen;
}
