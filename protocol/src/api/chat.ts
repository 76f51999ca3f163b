/** The "chat" area: what the chat screens and the conversation list ask of the API server. */
import type { FieldValue, IndexSection, NoData, NoFields, YesNo } from './catalogue.js';

/** `type` of conversation fields: 1 a private chat, 2 a group chat. */
export const ConversationKind = { private: 1, group: 2 } as const;

/** One conversation: another user's, or a group's. */
export type ConversationFields =
  | { type: typeof ConversationKind.private; user_id: FieldValue }
  | { type: typeof ConversationKind.group; group_no: string };

/** `msgType` of "chat/send_message". */
export const SendKind = { picture: 1, voice: 2, redEnvelope: 3, transferOrMention: 4 } as const;
export type SendKind = (typeof SendKind)[keyof typeof SendKind];

export type SendMessageFields = (
  | { type: typeof ConversationKind.private; receive_id: FieldValue }
  | { type: typeof ConversationKind.group; group_no: string }
) & {
  msgType: SendKind;
  /** the callers set it too */
  token?: string;
  /** a picture's size as the phone reports it */
  width?: FieldValue;
  height?: FieldValue;
  /** a voice message's length in whole seconds */
  second?: FieldValue;
  /** envelopes: 2 luck-based, 1 ordinary */
  group_type?: FieldValue;
  money?: string;
  num?: FieldValue;
  desc?: string;
  pay_type?: FieldValue;
  pay_pwd?: string;
  /** envelopes and transfers: the app's id of this payment attempt (`REQUEST_ID`); a repeat pays once */
  request_id?: string;
  /** the member a mention names */
  user?: FieldValue;
};

export interface Pin {
  /** the peer's user id or the group number */
  top_id: number | string;
  /** local time of pinning, zero-padded, so that later pins sort greater as text */
  top_time: string;
}

/** The clear time of a conversation, local "YYYY-MM-DD HH:MM:SS". */
export interface ClearTimeRecord {
  clear_time: string;
}

/** "chat/group_of_manage": 1 the owner or an admin, 2 an ordinary member, whom a whole-group mute silences. */
export const GroupStanding = { speaksThroughMute: 1, silencedByMute: 2 } as const;
export type GroupStanding = (typeof GroupStanding)[keyof typeof GroupStanding];

export interface GroupMemberEntry {
  id: number;
  /** a full address, or "" */
  avatar: string;
  nickname: string;
}

/** The state of a red envelope for the one who taps it. */
export interface PacketStatus {
  /** 1: the detail is shown at once */
  type?: number | string;
  /** the sender's avatar, relative to the server root */
  avatar?: string;
  nickname?: string;
  /** the greeting */
  desc?: string;
}

export interface FriendIdRecord {
  friend_id: number;
}

/** A notice of the server to one user. */
export interface SystemMessage {
  id: number;
  title: string;
  content: string;
  /** local date-time text, shown as it comes */
  create_at: string;
  /** 1 not read yet, 2 read */
  is_read: YesNo;
}

/** 1 pin, 2 unpin */
export type PinSwitch = YesNo;

// groups

/** A member's `role` in a group record: anything but 2 and 3 is an ordinary member. */
export const GroupMemberRole = { member: 1, owner: 2, admin: 3 } as const;
export type GroupMemberRole = (typeof GroupMemberRole)[keyof typeof GroupMemberRole];

/** The group-wide settings read 2 for on and 1 for off (the opposite of the user's own switches). */
export const GroupSwitch = { off: 1, on: 2 } as const;
export type GroupSwitch = (typeof GroupSwitch)[keyof typeof GroupSwitch];

/** The five group-wide settings, as group management names them. */
export const GROUP_SETTINGS = [
  'group_protect',
  'code_status',
  'nick_group',
  'no_say',
  'group_in_status',
] as const;
export type GroupSetting = (typeof GROUP_SETTINGS)[number];

/** Most admins a group has besides its owner. */
export const MAX_GROUP_ADMINS = 3;

export interface GroupMember {
  id: number;
  /** a full address, or "" */
  avatar: string;
  /** the group nickname when set, else the account's */
  nickname: string;
  role: GroupMemberRole;
}

/** A group as one of its members sees it, with that member's own standing and switches. */
export type GroupInfo = {
  group_no: string;
  group_name: string;
  group_notice: string;
  /** a full address */
  group_image: string;
  /** the signed-in user's nickname in this group, "" when unset */
  group_nickname: string;
  /** in the order the members joined */
  member_list: GroupMember[];
  is_owner: YesNo;
  is_manage: YesNo;
  message_top: YesNo;
  message_miss: YesNo;
} & Record<GroupSetting, GroupSwitch>;

/** The group's QR card: all addresses full. */
export interface GroupCodeRecord {
  group_image: string;
  group_name: string;
  /** the QR picture; its code holds a signed, dated token, never the bare group number */
  group_code: string;
}

/** "chat/group_edit" changes exactly one thing: the name, the notice, or one setting. */
export type GroupEditFields = { group_no: string } & (
  | { group_name: string }
  | { group_notice: string }
  | { [K in GroupSetting]: { [P in K]: GroupSwitch } }[GroupSetting]
);

export interface GroupAdmin {
  id: number;
  nickname: string;
  /** a full address, or "" */
  avatar: string;
}

/** `type` of "chat/group_user_manage": 1 appoints, 2 removes the role. */
export const AdminChange = { appoint: 1, remove: 2 } as const;
export type AdminChange = (typeof AdminChange)[keyof typeof AdminChange];

/** `type` of "chat/group_add_del_user": 1 adds, 2 removes members. */
export const MemberChange = { add: 1, remove: 2 } as const;
export type MemberChange = (typeof MemberChange)[keyof typeof MemberChange];

export interface AddMembersFields {
  /** the group number, or with `code_status` 1 the `code` of a scanned group QR code, unchanged */
  group_no: string;
  /** user ids joined with "," (with `code_status` 1: the user's own id) */
  user_id: FieldValue;
  type: MemberChange;
  /** 1: joining by the group's QR code */
  code_status?: 1;
}

export interface NewGroupRecord {
  group_no: string;
  group_name: string;
}

/** `type` of "chat/group_user_auditing": 1 accepts, 2 refuses. */
export const JoinAnswer = { accept: 1, refuse: 2 } as const;
export type JoinAnswer = (typeof JoinAnswer)[keyof typeof JoinAnswer];

/** One hit of a history search. */
export interface HistoryHit {
  /** the sender's picture, relative to the server root */
  avatar: string;
  nickname: string;
  /** the text message's markup, shown as a text message is */
  content: string;
}

export type HistorySearchFields = (
  | { type: typeof ConversationKind.private; user_id: FieldValue }
  | { type: typeof ConversationKind.group; group_no: string }
) & { search_field: string };

// contacts

/** The one user a search found. */
export interface FoundUser {
  id: number;
  avatar: string;
  nickname: string;
}

/** 1 a friend, 2 not a friend, 0 the user's own profile (nothing to add or message). */
export type Relation = 0 | 1 | 2;

/** Another user's profile as the user may see it; never their phone number. */
export interface ProfileRecord {
  id: number;
  avatar: string;
  nickname: string;
  /** 1 male, anything else female */
  sex: number;
  /** birthday as typed, may be empty */
  both: string;
  /** the public account id */
  invite: string;
  /** personal signature, may be empty */
  desc: string;
  friend: Relation;
}

/** A friend's chat details: their picture and name, and the user's own two switches. */
export interface ChatDetailsRecord {
  avatar: string;
  nickname: string;
  message_top: YesNo;
  message_miss: YesNo;
}

/** "chat/user_info_edit" changes exactly one switch. */
export type ChatSwitchFields =
  { user_id: FieldValue; message_miss: YesNo } | { user_id: FieldValue; message_top: YesNo };

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** pictures, voice, envelopes, transfers and mentions, posted under the sender's account */
    'chat/send_message': { fields: SendMessageFields; data: NoData };
    /** a friend's business card into a group */
    'chat/send_card': { fields: { type: 2; user_id: FieldValue; group_no: string }; data: NoData };
    /** the user's pins, the latest first */
    'chat/user_top': { fields: NoFields; data: Pin[] };
    'chat/user_friend_top': { fields: { type: PinSwitch; user_id: FieldValue }; data: NoData };
    'chat/group_user_top': { fields: { group_no: string; message_top: PinSwitch }; data: NoData };
    /** clears the caller's history of one conversation from now back */
    'chat/clear_user': { fields: ConversationFields; data: NoData };
    /** empty when the conversation was never cleared */
    'chat/user_clear_message': { fields: ConversationFields; data: ClearTimeRecord[] };
    'chat/group_of_manage': { fields: { group_no: string }; data: GroupStanding };
    /** the members under index letters, for the mention picker */
    'chat/group_member_info': { fields: { group_no: string }; data: IndexSection<GroupMemberEntry>[] };
    'chat/packet_status': { fields: { packet_id: FieldValue }; data: PacketStatus };
    /** takes the user's share; `type` 1 in a group, 2 in a private chat */
    'chat/draw_packet': { fields: { type: 1 | 2; packet_id: FieldValue }; data: NoData };
    /** the user's friends by id */
    'chat/user_delete': { fields: NoFields; data: FriendIdRecord[] };
    /** the user's system messages, the latest first */
    'chat/system_message': { fields: NoFields; data: SystemMessage[] };
    /** marks the named messages read; the ids joined by "," */
    'chat/message_read': { fields: { message_id: string }; data: NoData };
    // groups
    'chat/group_info': { fields: { group_no: string }; data: GroupInfo };
    /** a fresh code each time, valid for 7 days */
    'chat/group_code': { fields: { group_no: string }; data: GroupCodeRecord };
    /** the text fields and the switches answer nothing; a picture upload answers its address */
    'chat/group_edit': { fields: GroupEditFields; data: NoData | string };
    /** the user's own nickname in the group; "" clears it */
    'chat/group_user_nickname': { fields: { group_no: string; nickname: string }; data: NoData };
    /** the user's own do-not-disturb: 1 on, 2 off */
    'chat/group_user_message': { fields: { group_no: string; message_miss: YesNo }; data: NoData };
    /** leaves the group; the owner transfers it first */
    'chat/group_del': { fields: { group_no: string }; data: NoData };
    'chat/group_dismiss': { fields: { group_no: string }; data: NoData };
    'chat/group_manage': { fields: { group_no: string }; data: GroupAdmin[] };
    /** the owner appoints or removes admins; the ids joined with "," */
    'chat/group_user_manage': {
      fields: { group_no: string; type: AdminChange; user_id: string };
      data: NoData;
    };
    /** the owner hands the group to another member */
    'chat/group_user': { fields: { group_no: string; user_id: FieldValue }; data: NoData };
    /** a group of the user and the named friends, the ids joined with "," */
    'chat/create_chatroom': { fields: { user_id: string }; data: NewGroupRecord };
    'chat/group_add_del_user': { fields: AddMembersFields; data: NoData };
    'chat/group_user_auditing': {
      fields: { group_no: string; user_id: FieldValue; type: JoinAnswer };
      data: NoData;
    };
    /** text messages of one conversation whose text holds the term, the newest first */
    'chat/chat_log_search': { fields: HistorySearchFields; data: HistoryHit[] };
    // contacts
    /** one user by the exact phone number or the exact public account id; nothing else matches */
    'chat/friend_search': { fields: { friend_search: string }; data: FoundUser };
    /** 1 accepts, 2 refuses the waiting request of `user_id` */
    'chat/friend_agree': { fields: { type: YesNo; user_id: FieldValue }; data: NoData };
    'chat/friend_add': { fields: { user_id: FieldValue; desc: string }; data: NoData };
    /** a request between two members of a group, refused while the group has member protection */
    'chat/group_friend_add': {
      fields: { user_id: FieldValue; desc: string; group_no: string };
      data: NoData;
    };
    'chat/friend_delete': { fields: { user_id: FieldValue }; data: NoData };
    'chat/get_user_info': { fields: { user_id: FieldValue }; data: ProfileRecord };
    'chat/user_chat_info': { fields: { user_id: FieldValue }; data: ChatDetailsRecord };
    'chat/user_info_edit': { fields: ChatSwitchFields; data: NoData };
  }
}
