/**
 * The wallet's bank side and its records: bank cards, recharge and withdrawal, the bill list,
 * real-name certification and the pay password. Money travels as yuan text; the server keeps fen.
 */
import type { FieldValue, NoData, NoFields } from './catalogue.js';
import type { PaymentAttempt } from './payments.js';

/** The banks a card may be bound at, in the order the bank list shows them. */
export const BANK_NAMES = [
  '工商银行',
  '中国银行',
  '中信银行',
  '上海银行',
  '光大银行',
  '民生银行',
  '平安银行',
  '广发银行',
  '建设银行',
  '浦东银行',
  '邮储银行',
] as const;
export type BankName = (typeof BANK_NAMES)[number];

/** `card_type`: 1 debit card ("储蓄卡"), 2 credit card ("信用卡"). */
export const CardType = { debit: 1, credit: 2 } as const;
export type CardType = (typeof CardType)[keyof typeof CardType];

/** One bound card. The number never travels back in full. */
export interface BankCard {
  /** sent as `bank_id` */
  id: number;
  bank_name: string;
  /** masked to its last four digits, "****1234" */
  bank_no: string;
  card_type: CardType;
  /** how the withdrawal sheet names the card: "工商银行储蓄卡(1234)" */
  name: string;
}

/** A card as the receive-code screen lists it. */
export interface MyBankCard {
  id: number;
  bank_name: string;
}

/**
 * The fields of "user/bank_add": the card's security code and expiry go to the bank only. The bank
 * texts its code to the number it holds for the card, never to one the app names.
 */
export interface BankAddFields {
  bank_name: string;
  /** sent by older apps and ignored */
  phone?: string;
  bank_no: string;
  /** credit cards, "mm/yy" */
  expire_date: string;
  /** credit cards, the three digits on the back */
  cvv: string;
  card_type: FieldValue;
  /** the pay password, checked as for every payment */
  pay_pwd: string;
}

/** The fields of "user/cash_out". */
export interface CashOutFields extends PaymentAttempt {
  bank_id: FieldValue;
  /** yuan, the amount taken from the balance, the fee included */
  money: string;
  pay_pwd: string;
}

/** `data` of "user/cash_out", yuan texts; a repeat of its `request_id` answers the same */
export interface CashOutReceipt {
  /** the amount asked */
  money: string;
  fee: string;
  /** what will reach the card */
  arrival: string;
}

/** `type` of a bill record: 2 money in, 1 money out. */
export const BillDirection = { out: 1, in: 2 } as const;
export type BillDirection = (typeof BillDirection)[keyof typeof BillDirection];

/** `cate` of a bill record: 1 a red envelope movement (it opens the envelope's detail), 2 anything else. */
export const BillCate = { envelope: 1, other: 2 } as const;
export type BillCate = (typeof BillCate)[keyof typeof BillCate];

/** One movement of the wallet. */
export interface BillRecord {
  desc: string;
  type: BillDirection;
  /** yuan without a sign, "12.50" */
  money: string;
  /** local "YYYY-MM-DD HH:MM:SS" */
  create_at: string;
  /** the balance after the movement, yuan */
  user_money: string;
  cate: BillCate;
  /** the envelope of a `cate` 1 record; 0 otherwise */
  packet_id: number;
}

/**
 * "user/surplus": movements by period, the latest period first. The headings never consist of
 * digits only, so the reply keeps its order when read as an object. An empty list when nothing.
 */
export type BillGroups = Record<string, BillRecord[]> | [];

/** `type` of "user/surplus": empty or 0 every kind, 1 red envelopes, 2 transfers and payments by code. */
export const BillKind = { all: 0, envelopes: 1, transfers: 2 } as const;

declare module './catalogue.js' {
  interface ApiCatalogue {
    'play/bank_list': { fields: NoFields; data: BankCard[] };
    /** registers a card with the bank, which texts its code to the card's number; `data` is the order to confirm */
    'user/bank_add': { fields: BankAddFields; data: string };
    /** confirms a card binding or a recharge with the bank's code; each order once */
    'user/bank_add_code': { fields: { order_no: string; code: string }; data: NoData };
    'user/bank_cancelling': { fields: { bank_id: FieldValue }; data: NoData };
    'user/my_bank': { fields: NoFields; data: MyBankCard[] };
    /** starts a recharge from an own card; the bank sends a code; `data` is the order to confirm */
    'user/invest': { fields: { bank_id: FieldValue; order_amount: string }; data: string };
    /**
     * money from the balance to an own card, less the fee; held until the bank reports the
     * transfer ("提现申请已提交": submitted, paid when the bank reports). Once per `request_id`.
     */
    'user/cash_out': { fields: CashOutFields; data: CashOutReceipt };
    /** `time` "YYYY-MM" (or "YYYY-M") for one month, empty for all */
    'user/surplus': { fields: { type: FieldValue; time: string }; data: BillGroups };
    /** certifies the account with a legal name and an identity number, proved by a code to its phone */
    'user/verify_identity': { fields: { realname: string; identity: string; code: string }; data: NoData };
    'user/pay_pwd_edit': { fields: { old_pwd: string; new_pwd: string }; data: NoData };
    /** a new pay password without the old one: `phone` must be the account's, with a code sent to it */
    'user/pay_pwd_forget': { fields: { phone: string; code: string; pay_pwd: string }; data: NoData };
  }
}
