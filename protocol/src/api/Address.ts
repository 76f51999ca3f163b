/** The "Address" area: the address book. */
import type { IndexSection, NoFields, YesNo } from './catalogue.js';

export interface Friend {
  id: number;
  /** relative to the server root */
  avatar: string;
  nickname: string;
}

/** One index-letter section of the friend list, grouped and ordered by the server. */
export type FriendSection = IndexSection<Friend>;

/** A friend request the user received. */
export interface FriendRequest {
  /** the requesting user */
  user_id: number;
  avatar: string;
  nickname: string;
  /** the request text */
  desc: string;
  /** 1 waiting, 2 accepted ("已添加"), 3 refused ("已拒绝") */
  is_friend: 1 | 2 | 3;
}

/** An account found among the phone's contacts. */
export interface ContactAccount extends Friend {
  /** 1 already a friend, 2 not yet */
  is_add: YesNo;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    'Address/address_friend': { fields: NoFields; data: FriendSection[] };
    // contacts
    /** the requests the user received, the latest first */
    'Address/new_friend': { fields: NoFields; data: FriendRequest[] };
    /** the accounts behind the numbers (joined by ","), by index letter; the numbers are kept nowhere */
    'Address/phone_contact_add': { fields: { phone_list: string }; data: IndexSection<ContactAccount>[] };
  }
}
