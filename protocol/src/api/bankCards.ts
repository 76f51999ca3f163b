/** Bound bank cards as the paying screens list them. */
import type { NoFields } from './catalogue.js';

/** One bound card; the number is shown as sent (masked by the server). */
export interface BankCard {
  /** sent back as `bank_id` */
  id: number;
  bank_name: string;
  bank_no: string;
  /** 1 debit card, 2 credit card */
  card_type: 1 | 2;
  name: string;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** the user's bound cards, the first bound first */
    'play/bank_list': { fields: NoFields; data: BankCard[] };
  }
}
