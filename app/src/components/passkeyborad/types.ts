export interface PassKeyboardProps {
  /** the keyboard is built and shown only while true; the host alone opens and closes it */
  show: boolean;
  /** the amount shown after "￥"; left out (a card binding), no amount is shown */
  money?: string;
  /** the card charged, "工商银行(1008)"; left out, the balance */
  method?: string;
  /** room below the keypad on phones with a home indicator */
  isIphoneX?: boolean;
}

/** `completPass`: the six digits, as text; `close`: the close button */
export interface PassKeyboardEmits {
  completPass: [password: string];
  close: [];
}
