/** Money is integer fen everywhere inside; yuan text only at the edges. */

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
