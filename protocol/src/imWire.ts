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
  /** the client's newest known sequence per conversation; the service replays what is after it */
  sync: { args: { positions: Record<string, number> }; result: { reload: string[] } };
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
  /** a private text to someone who is not the sender's friend */
  notFriend: 4008,
  internal: 5000,
} as const;
