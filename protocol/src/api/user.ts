/** The "user" area: the signed-in user's own record. */
import type { NoData, NoFields, YesNo } from './catalogue.js';

/** The user record of "user/user_info" and of the sign-in replies. Never carries a secret's hash. */
export interface UserRecord {
  /** as decimal text, also the user's id in the messaging service */
  id: number;
  /** the same id under the name the sign-in replies use */
  user_id: number;
  nickname: string;
  /** relative to the server root, or "" */
  avatar: string;
  /** 0 unknown, 1 male, 2 female */
  sex: number;
  /** the messaging signature */
  sig: string;
  token: string;
  phone: string;
  /** the public account id */
  invite: string;
  /** the personal QR picture, relative to the server root */
  receive_code: string;
  /** birthday as the user typed it */
  both: string;
  /** personal signature */
  desc: string;
  /** up to four feed picture paths, comma separated */
  image: string;
  open_id: string;
  qq_id: string;
  real_name: string;
  /** the identity number masked for display, or "" */
  id_no: string;
  certified: YesNo;
}

/** The wallet's balance and where refunds go. */
export interface WalletBalance {
  /** yuan, "12.50" */
  money: string;
  /** refunds of red envelopes and transfers: 1 to the balance, 2 back the way they were paid */
  refund_type: 1 | 2;
}

export interface ProfileEditFields {
  /** a picture this server stored */
  avatar: string;
  /** 1 male, 2 female */
  sex: number;
  nickname: string;
  /** the birthday, "YYYY-MM-DD" */
  both: string;
  /** the signature */
  desc: string;
}

/** `type` 1 the account id can be taken; 2 it cannot, and `msg` says why */
export interface InviteCheck {
  type: 1 | 2;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** the record with a fresh `sig`; the token's life is extended when it runs low */
    'user/user_info': { fields: NoFields; data: UserRecord };
    /** 1 while a friend request waits for the user's answer, 2 when there is nothing new */
    'user/user_red_point': { fields: NoFields; data: YesNo };
  }
}

// the own account: wallet screen, settings, change of phone, profile, sign-out
declare module './catalogue.js' {
  interface ApiCatalogue {
    'user/purse': { fields: NoFields; data: WalletBalance };
    'user/refund_type_check': { fields: { refund_type: 1 | 2 }; data: NoData };
    /** new-message reminders: 1 on, 2 off */
    'user/change_message': { fields: { is_remind: 1 | 2 }; data: NoData };
    /** type 1 proves the current number; type 2, within ten minutes, moves the account to the new one */
    'user/change_phone': { fields: { code: string; phone: string; type: 1 | 2 }; data: NoData };
    'user/user_edit': { fields: ProfileEditFields; data: NoData };
    'user/invite_auditing': { fields: { invite: string }; data: InviteCheck };
    'user/invite_edit': { fields: { invite: string }; data: NoData };
    /** ends this sign-in: its token and its messaging signatures */
    'user/logout': { fields: NoFields; data: NoData };
  }
}
