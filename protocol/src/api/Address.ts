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

// groups

/** `status` of a join request: 0 waiting, 1 accepted, 2 refused. */
export const JoinRequestStatus = { pending: 0, accepted: 1, refused: 2 } as const;
export type JoinRequestStatus = (typeof JoinRequestStatus)[keyof typeof JoinRequestStatus];

/** A request to join a group the user may answer for. */
export interface JoinRequest {
  group_no: string;
  /** the user who asks */
  user_id: number;
  /** relative to the server root */
  avatar: string;
  nickname: string;
  desc: string;
  status: JoinRequestStatus;
}

export interface GroupListEntry {
  group_no: string;
  /** a full address */
  group_image: string;
  group_name: string;
  /** the user's standing: 2 owner, 3 admin, 1 member */
  type: number;
}

/** The user's groups under one heading. */
export interface GroupCategory {
  cate: string;
  data: GroupListEntry[];
}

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
    // groups
    /** requests to join the groups the user owns or helps run, the latest first */
    'Address/group_auditing_list': { fields: NoFields; data: JoinRequest[] };
    /** the user's groups: created, run as admin, joined */
    'Address/user_group': { fields: NoFields; data: GroupCategory[] };
    // contacts
    /** the requests the user received, the latest first */
    'Address/new_friend': { fields: NoFields; data: FriendRequest[] };
    /** the accounts behind the numbers (joined by ","), by index letter; the numbers are kept nowhere */
    'Address/phone_contact_add': { fields: { phone_list: string }; data: IndexSection<ContactAccount>[] };
  }
}
