/** The messaging client as the app uses it. One instance lives for the whole run of the app. */
import type {
  Conversation,
  CustomElemPayload,
  DraftMessage,
  GroupProfile,
  ImErrorInfo,
  Message,
  MessageListPage,
  ProfileUpdate,
  UserProfile,
} from '@tesal/protocol';

export const ImEvent = {
  ready: 'ready',
  notReady: 'notReady',
  messageReceived: 'messageReceived',
  messageRevoked: 'messageRevoked',
  conversationListUpdated: 'conversationListUpdated',
  groupListUpdated: 'groupListUpdated',
  profileUpdated: 'profileUpdated',
  blacklistUpdated: 'blacklistUpdated',
  kickedOut: 'kickedOut',
  error: 'error',
} as const;

export type ImEventName = (typeof ImEvent)[keyof typeof ImEvent];

/** Failures reject with this. */
export type ImError = ImErrorInfo;

export interface ImClient {
  setLogLevel(level: number): void;
  /** messageReceived hands a batch (Message[]) in delivery order */
  on(event: ImEventName, handler: (data: unknown) => void): void;
  off(event: ImEventName, handler: (data: unknown) => void): void;

  login(opts: { userID: string; userSig: string }): Promise<void>;
  logout(): Promise<void>;
  updateMyProfile(profile: ProfileUpdate): Promise<UserProfile>;

  getConversationList(): Promise<Conversation[]>;
  deleteConversation(conversationID: string): Promise<void>;
  getMessageList(opts: {
    conversationID: string;
    count?: number;
    nextReqMessageID?: string;
  }): Promise<MessageListPage>;

  createTextMessage(opts: {
    to: string;
    conversationType: 'C2C' | 'GROUP';
    payload: { text: string };
  }): DraftMessage;
  createCustomMessage(opts: {
    to: string;
    conversationType: 'GROUP';
    payload: CustomElemPayload;
  }): DraftMessage;
  /** resolves with the message as the service recorded it */
  sendMessage(message: DraftMessage): Promise<Message>;
  revokeMessage(message: Pick<Message, 'ID' | 'conversationID'>): Promise<void>;
  setMessageRead(opts: { conversationID: string }): Promise<void>;

  getGroupProfile(opts: { groupID: string }): Promise<GroupProfile>;
  getUserProfile(opts: { userIDList: string[] }): Promise<UserProfile[]>;
}
