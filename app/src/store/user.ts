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
  invite?: string;
  receive_code?: string;
  [field: string]: unknown;
}
