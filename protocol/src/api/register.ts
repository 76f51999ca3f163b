/** The "register" area: sign-in, registration and the documents, reachable without a token. */
import type { NoData, NoFields } from './catalogue.js';
import type { UserRecord } from './user.js';

/** The reply of a sign-in: the user record, `type` 1. */
export type SignInRecord = UserRecord & { type: 1 };

/** No usable account yet: the app goes on to register or to bind a number. */
export interface NoAccount {
  type: 2;
}

export type SignInReply = SignInRecord | NoAccount;

/** `type` 2, as number or text, means no account yet. */
export function isNoAccount(reply: SignInReply): reply is NoAccount {
  return Number((reply as { type?: unknown } | null)?.type) === 2;
}

/** What QQ (3) and WeChat (2) sign-ins send: the provider's profile and the claimed identity. */
interface ProviderSignIn {
  nickname: string;
  avatar: string;
  /** 1 male, 2 female */
  sex: number;
  cid: string;
  /** the provider's token, which the server has the provider confirm */
  access_token?: string;
}

export type SignInFields =
  /** the phone's own number, verified by the carrier; the cloud function's signed proof of it beside */
  | { cate: 1; phone: string; phone_proof: string }
  | (ProviderSignIn & { cate: 2; open_id: string; union_id: string })
  | (ProviderSignIn & { cate: 3; qq_id: string })
  | { cate: 4; phone: string; code: string; cid: string };

/** A QQ/WeChat identity tied to the number that the code proves. */
export type BindPhoneFields = Extract<SignInFields, { cate: 2 | 3 }> & { phone: string; code: string };

/** The sign-in request of a new number, with the profile the user gave. */
export interface PhoneRegisterFields {
  cate?: number;
  phone: string;
  /** the SMS code (`cate` 4) */
  code?: string;
  /** one-click sign-in's proof of the number (`cate` 1), instead of a code */
  phone_proof?: string;
  /** 1 after one-click sign-in */
  type?: number;
  cid?: string;
  /** a picture stored by "register/images_add" */
  avatar: string;
  nickname: string;
  /** 1 male, 2 female */
  sex: number;
}

/** About us, the user agreement and the privacy policy, as HTML. */
export interface TreatyRecord {
  about_us: string;
  user_treaty: string;
  secret_treaty: string;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** sends a sign-in code to the number */
    'register/send_sms': { fields: { phone: string }; data: NoData };
    'register/login': { fields: SignInFields; data: SignInReply };
    'register/user_info': { fields: BindPhoneFields; data: SignInRecord };
    'register/phone_register': { fields: PhoneRegisterFields; data: SignInRecord };
    /** one record with the three documents */
    'register/treaty': { fields: NoFields; data: TreatyRecord[] };
    /** a picture in the multipart part "file"; answers its stored path */
    'register/images_add': { fields: NoFields; data: string };
  }
}
