import type { BankCard } from '@tesal/protocol';

export interface CardSheetProps {
  show: boolean;
  cards: BankCard[];
  /** the row marked chosen */
  current: number;
  /** what a row says of its card */
  label: (card: BankCard) => string;
}

/** `choose` a row's index, `add` for "添加新卡", `close` from the mask, the close picture or "确定" */
export interface CardSheetEmits {
  choose: [index: number];
  add: [];
  close: [];
}
