/** The server's account record as the app reads it. */
export interface UserRecord {
  id: number;
  nickname: string;
  /** relative to the server root, or "" */
  avatar: string;
  /** 0 unknown, 1 male, 2 female */
  sex: number;
  sig: string;
  token: string;
  phone?: string;
  /** the public account id */
  invite?: string;
  /** the personal QR picture, relative to the server root */
  receive_code?: string;
  /** the birthday, "YYYY-MM-DD" */
  both?: string;
  /** the signature */
  desc?: string;
  /** up to four moments pictures, joined with "," */
  image?: string;
  /** bound WeChat and QQ accounts, or "" */
  open_id?: string;
  qq_id?: string;
  /** both non-empty once certified; `id_no` is masked */
  real_name?: string;
  id_no?: string;
  [field: string]: unknown;
}
