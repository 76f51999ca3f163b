/** The "Address" area: the address book. */
import type { IndexSection, NoFields } from './catalogue.js';

export interface Friend {
  id: number;
  /** relative to the server root */
  avatar: string;
  nickname: string;
}

/** One index-letter section of the friend list, grouped and ordered by the server. */
export type FriendSection = IndexSection<Friend>;

declare module './catalogue.js' {
  interface ApiCatalogue {
    'Address/address_friend': { fields: NoFields; data: FriendSection[] };
  }
}
