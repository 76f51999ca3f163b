export interface FxAmountInputProps {
  /** the sign before the amount: "￥" */
  currency: string;
  placeholder: string;
  /** the label of the confirm key */
  confirmText: string;
  /** the largest amount accepted (itself included) */
  maxNumber: number;
  isFilter: boolean;
  /** bumped by the host to close the keypad (the `hide` operation) */
  hideSeq?: number;
}

/** `change` after each edit and `confirm` from the confirm key, both with the amount text */
export interface FxAmountInputEmits {
  change: [value: string];
  confirm: [value: string];
}
