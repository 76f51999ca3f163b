/**
 * The add-card form's checks, in their order; both the code button and the confirm run them.
 * No phone is typed: the bank texts its code to the account's own number.
 */
import type { Util } from '@/util/util';

export interface CardForm {
  card_type: 1 | 2;
  bank_no: string;
  bank_name: string;
  cvv: string;
  expire_date: string;
}

/** false at the first failing check, whose message was shown */
export function checkCardForm(f: CardForm, util: Pick<Util, 'toast'>): boolean {
  const fail = (text: string) => {
    util.toast(text);
    return false;
  };
  if (!f.bank_no) return fail('请输入卡号');
  if (!f.bank_name) return fail('请选择所属银行');
  if (f.card_type === 2) {
    if (!f.cvv) return fail('请输入信用卡安全码');
    if (!f.expire_date) return fail('请输入信用卡有效期');
  }
  return true;
}

/** the account's number as the form shows where the code goes: "138****0007" */
export function maskedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
