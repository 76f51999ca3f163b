/** The pay password keyboard: shown while `show`; hands the six digits to its page. */
export interface PassKeyboardProps {
  show: boolean;
  /** the amount shown after "￥" */
  money: string;
  isIphoneX?: boolean;
}

export interface PassKeyboardEmits {
  close: [];
  completPass: [password: string];
}
