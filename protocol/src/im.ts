/** Records of the messaging service as the app reads them. */
import type { CustomPayloadValues } from './payload.js';

export type ElemType = 'TIMTextElem' | 'TIMImageElem' | 'TIMSoundElem' | 'TIMCustomElem';
export type ConversationType = 'C2C' | 'GROUP' | '@TIM#SYSTEM';

export interface TextPayload {
  text: string;
}
export interface ImageInfo {
  /** 0 original, 1 big, 2 thumbnail */
  type: number;
  width: number;
  height: number;
  size: number;
  imageUrl: string;
}
export interface ImagePayload {
  imageInfoArray: ImageInfo[];
}
export interface SoundPayload {
  url: string;
  second: number;
  size?: number;
}
export interface CustomElemPayload {
  data: string;
  description: string;
  extension: string;
}
/** The payload of each element type. */
export interface PayloadOf {
  TIMTextElem: TextPayload;
  TIMImageElem: ImagePayload;
  TIMSoundElem: SoundPayload;
  TIMCustomElem: CustomElemPayload;
}
export type MessagePayload = PayloadOf[ElemType];

/** An element type with its payload: `type` tells which payload it is. */
export type MessageContent = { [T in ElemType]: { type: T; payload: PayloadOf[T] } }[ElemType];
export type ContentOf<T extends ElemType> = Extract<MessageContent, { type: T }>;

export interface MessageFields {
  ID: string;
  conversationID: string;
  conversationType: ConversationType;
  from: string;
  to: string;
  flow: 'in' | 'out';
  /** seconds */
  time: number;
  /** position in its conversation, from 1 */
  sequence: number;
  nick: string;
  avatar: string;
  isRevoked: boolean;
  isSystemMessage: boolean;
  /** on the sender's own view only: the id the sender's client gave the message */
  clientMsgID?: string;
  /** set by the chat screens on custom messages: the checked payload ("" for empty or unreadable data) */
  payloadValues?: CustomPayloadValues;
}

export type Message = MessageFields & MessageContent;
export type MessageOf<T extends ElemType> = MessageFields & ContentOf<T>;

/** Copies the element type and payload of a message; case by case, the checker sees each pair match. */
export function contentOf(m: MessageContent): MessageContent {
  switch (m.type) {
    case 'TIMTextElem':
      return { type: m.type, payload: m.payload };
    case 'TIMImageElem':
      return { type: m.type, payload: m.payload };
    case 'TIMSoundElem':
      return { type: m.type, payload: m.payload };
    case 'TIMCustomElem':
      return { type: m.type, payload: m.payload };
  }
}

/** What a revoked message keeps of its content: the element type, with an empty payload of that type. */
export function revokedContent(type: ElemType): MessageContent {
  switch (type) {
    case 'TIMTextElem':
      return { type, payload: { text: '' } };
    case 'TIMImageElem':
      return { type, payload: { imageInfoArray: [] } };
    case 'TIMSoundElem':
      return { type, payload: { url: '', second: 0 } };
    case 'TIMCustomElem':
      return { type, payload: { data: '', description: '', extension: '' } };
  }
}

interface LastMessageFields {
  messageForShow: string;
  /** seconds */
  lastTime: number;
  isRevoked: boolean;
  fromAccount?: string;
}

/** The last message of a conversation; `type` "" with an empty payload when there is none. */
export type LastMessage = LastMessageFields & (MessageContent | { type: ''; payload: Record<string, never> });

export interface GroupProfile {
  groupID: string;
  name: string;
  avatar: string;
  ownerID: string;
  muteAllMembers: boolean;
  memberCount: number;
}

export interface UserProfile {
  userID: string;
  nick: string;
  avatar: string;
  gender: Gender;
}

export interface Conversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  lastMessage: LastMessage;
  groupProfile?: GroupProfile;
  userProfile?: UserProfile;
}

export type Gender = 'unknown' | 'male' | 'female' | '';
/** friend policy: anyone may add without a verification request */
export type AllowType = 'allowAny' | 'needConfirm' | 'denyAny';

export interface MessageListPage {
  messageList: Message[];
  /** continuation id for the next older page ('' when complete) */
  nextReqMessageID: string;
  isCompleted: boolean;
}

export interface ProfileUpdate {
  nick: string;
  avatar: string;
  gender: Gender;
  allowType: AllowType;
}

/** A message created on the client, not yet sent. */
export type DraftMessage = {
  to: string;
  conversationType: 'C2C' | 'GROUP';
  /**
   * The client's own id of the message: sending the same id again is the same message, so a
   * message whose reply was lost can be sent again without arriving twice.
   */
  clientMsgID?: string;
} & MessageContent;

/** What a client message id looks like. */
export const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{8,64}$/;

export type GroupRole = 'owner' | 'admin' | 'member';

/** How long after sending the sender may still revoke, in seconds. */
export const REVOKE_LIMIT_SECONDS = 120;
/** Largest page the service hands out. */
export const MAX_PAGE = 50;

export function conversationIdOf(type: 'C2C' | 'GROUP', peer: string): string {
  return type + peer;
}
