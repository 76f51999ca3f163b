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

/** Of a group's record, what the profile screen reads: 2 while member protection is on. */
export interface GroupProtectRecord {
  group_protect: YesNo;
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
    /** the group's record; the profile screen reads only `group_protect` */
    'chat/group_info': { fields: { group_no: string }; data: GroupProtectRecord };
  }
}
