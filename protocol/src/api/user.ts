/** The "user" area: the signed-in user's own record. */
import type { NoFields, YesNo } from './catalogue.js';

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

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** the record with a fresh `sig`; the token's life is extended when it runs low */
    'user/user_info': { fields: NoFields; data: UserRecord };
    /** 1 while a friend request waits for the user's answer, 2 when there is nothing new */
    'user/user_red_point': { fields: NoFields; data: YesNo };
  }
}
