/** The bill list: the wallet's movements from the ledger, grouped by month, filtered by kind and month. */
import { BillCate, BillDirection, BillKind, type BillGroups, type BillRecord } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { LedgerRow } from '../../db/schema.js';
import type { Clock } from '../shared/clock.js';
import { businessWallTime, localDateTime, monthBounds } from '../shared/businessTime.js';
import { ApiError } from '../shared/errors.js';
import { formatYuan } from './money.js';

type Family = 'envelopes' | 'transfers' | 'bank' | 'topup';

/** How each kind of movement reads in the list, and the filter it belongs to. */
export const MOVEMENTS: Record<string, { desc: string; family: Family }> = {
  recharge: { desc: '银行卡充值', family: 'bank' },
  withdrawal: { desc: '提现', family: 'bank' },
  withdrawal_fee: { desc: '提现手续费', family: 'bank' },
  withdrawal_refund: { desc: '提现失败退回', family: 'bank' },
  withdrawal_fee_refund: { desc: '提现手续费退回', family: 'bank' },
  envelope_send: { desc: '发出红包', family: 'envelopes' },
  envelope_claim: { desc: '领取红包', family: 'envelopes' },
  envelope_refund: { desc: '红包退款', family: 'envelopes' },
  transfer_out: { desc: '转账', family: 'transfers' },
  transfer_in: { desc: '收到转账', family: 'transfers' },
  transfer_refund: { desc: '转账退回', family: 'transfers' },
  code_pay_out: { desc: '扫码付款', family: 'transfers' },
  code_pay_in: { desc: '二维码收款', family: 'transfers' },
  topup_pay: { desc: '充值中心付款', family: 'topup' },
  topup_refund: { desc: '充值退款', family: 'topup' },
  // paid from a bound card and given back to it: the balance stays as it was
  topup_card_pay: { desc: '充值中心付款', family: 'topup' },
  topup_card_refund: { desc: '充值退款', family: 'topup' },
};

const kindsOf = (family: Family) => Object.keys(MOVEMENTS).filter((k) => MOVEMENTS[k]?.family === family);

/** the most movements one answer lists; a month's filter reaches further back */
export const BILL_LIMIT = 500;

export const BILL_MSG = {
  badType: '账单类型不正确',
  badTime: '时间格式不正确',
} as const;

/** the bounds in seconds of the business zone's month "YYYY-MM" or "YYYY-M": from ≤ t < until */
export function monthRange(text: string): { from: number; until: number } | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12 || year < 1970) return null;
  return monthBounds(year, month);
}

/** the heading of a movement's month: "本月" for the current one, else "2024年05月" (never only digits) */
export function periodOf(at: number, nowMs: number): string {
  const d = businessWallTime(at);
  const n = businessWallTime(nowMs / 1000);
  if (d.year === n.year && d.month === n.month) return '本月';
  return `${d.year}年${String(d.month).padStart(2, '0')}月`;
}

/** `bankName`: of the card a card movement was made on, shown after the description */
export function billRecord(r: LedgerRow, bankName = ''): BillRecord {
  const packet = /^packet:(\d+)$/.exec(r.ref);
  // a movement on a card moved nothing on the balance: its amount is the card's
  const fen = r.amount_fen !== 0 ? r.amount_fen : r.card_fen;
  const desc = MOVEMENTS[r.kind]?.desc ?? '余额变动';
  return {
    desc: r.card_id && bankName ? `${desc}(${bankName})` : desc,
    type: fen > 0 ? BillDirection.in : BillDirection.out,
    money: formatYuan(Math.abs(fen)),
    create_at: localDateTime(r.created_at),
    user_money: formatYuan(r.balance_after_fen),
    cate: packet ? BillCate.envelope : BillCate.other,
    packet_id: packet ? Number(packet[1]) : 0,
  };
}

export interface Bills {
  /** "user/surplus": `type` empty or 0 all, 1 envelopes, 2 transfers; `time` empty or a month */
  surplus(userId: number, type: string, time: string): Promise<BillGroups>;
}

export function createBills(repos: Repositories, clock: Clock): Bills {
  return {
    async surplus(userId, type, time) {
      const t = type.trim();
      let kinds: string[] | undefined;
      if (t === '' || t === String(BillKind.all)) kinds = undefined;
      else if (t === String(BillKind.envelopes)) kinds = kindsOf('envelopes');
      else if (t === String(BillKind.transfers)) kinds = kindsOf('transfers');
      else throw new ApiError(BILL_MSG.badType);
      const month = time.trim() ? monthRange(time.trim()) : undefined;
      if (month === null) throw new ApiError(BILL_MSG.badTime);

      const rows = await repos.ledger.ofUser(userId, { kinds, ...month, limit: BILL_LIMIT });
      if (rows.length === 0) return [];
      const cardIds = [...new Set(rows.map((r) => r.card_id).filter((id) => id > 0))];
      const banks = new Map((await repos.bankCards.names(cardIds)).map((c) => [c.id, c.bank_name]));
      const nowMs = clock();
      const groups: Record<string, BillRecord[]> = {};
      for (const r of rows) {
        (groups[periodOf(r.created_at, nowMs)] ??= []).push(billRecord(r, banks.get(r.card_id)));
      }
      return groups;
    },
  };
}
