/** The WebSocket protocol between ImClient and the messaging service: JSON text frames. */
import type {
  Conversation,
  DraftMessage,
  GroupProfile,
  Message,
  MessageListPage,
  ProfileUpdate,
  UserProfile,
} from './im.js';

export interface ImOps {
  login: { args: { userID: string; userSig: string }; result: { userID: string } };
  logout: { args: Record<string, never>; result: Record<string, never> };
  /**
   * The client's newest known sequence per conversation; the service replays what is after it,
   * oldest first, a bounded share per call. Conversations named in `more` have more to come:
   * the client asks again from its new positions.
   */
  sync: { args: { positions: Record<string, number> }; result: { more: string[] } };
  getConversationList: { args: Record<string, never>; result: { conversationList: Conversation[] } };
  deleteConversation: { args: { conversationID: string }; result: { conversationID: string } };
  getMessageList: {
    args: { conversationID: string; count?: number; nextReqMessageID?: string };
    result: MessageListPage;
  };
  sendMessage: { args: { message: DraftMessage }; result: { message: Message } };
  revokeMessage: { args: { conversationID: string; ID: string }; result: { message: Message } };
  setMessageRead: { args: { conversationID: string }; result: Record<string, never> };
  getGroupProfile: { args: { groupID: string }; result: { group: GroupProfile } };
  getUserProfile: { args: { userIDList: string[] }; result: UserProfile[] };
  updateMyProfile: { args: ProfileUpdate; result: UserProfile };
}

export type ImOpName = keyof ImOps;

export interface ImRequestFrame<K extends ImOpName = ImOpName> {
  id: number;
  op: K;
  args: ImOps[K]['args'];
}

export interface ImErrorInfo {
  code: number;
  message: string;
}

export type ImResponseFrame =
  { id: number; ok: true; data: unknown } | { id: number; ok: false; error: ImErrorInfo };

/** Replies that were ready together travel as one frame, in the order of their requests. */
export interface ImRepliesFrame {
  replies: ImResponseFrame[];
}

export interface ImServerEvents {
  ready: Record<string, never>;
  messageReceived: Message[];
  messageRevoked: { conversationID: string; ID: string }[];
  conversationListUpdated: Record<string, never>;
  groupListUpdated: Record<string, never>;
  profileUpdated: UserProfile[];
  /** signed in elsewhere or signature expired */
  kickedOut: { reason: string };
}

export type ImEventName = keyof ImServerEvents;

export interface ImEventFrame<K extends ImEventName = ImEventName> {
  event: K;
  data: ImServerEvents[K];
}

export const ImErrorCode = {
  badRequest: 4000,
  notSignedIn: 4001,
  badSignature: 4002,
  notMember: 4003,
  muted: 4004,
  notFound: 4005,
  revokeTooLate: 4006,
  notOwnMessage: 4007,
  /** the sender is sending faster than the service allows; try again shortly */
  rateLimited: 4008,
  /** the text is longer than the service accepts */
  textTooLong: 4009,
  /** a private text to someone who is not the sender's friend */
  notFriend: 4010,
  internal: 5000,
} as const;

/** Close codes of the messaging socket (with a reason text beside them). */
export const ImCloseCode = {
  signatureExpired: 4001,
  /** the sign-in was ended by signing out (on this or another device of that sign-in) */
  signedOut: 4003,
  /** the socket did not sign in in time */
  signInTimeout: 4002,
  /** too many sockets open, from this address or in all: try again later */
  tryAgainLater: 1013,
} as const;
