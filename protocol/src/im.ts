/** Records of the messaging service as the app reads them. */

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
export type MessagePayload = TextPayload | ImagePayload | SoundPayload | CustomElemPayload;
/** A revoked message keeps no content: its payload is empty. */
export type RevokedPayload = Record<string, never>;

export interface Message {
  ID: string;
  type: ElemType;
  /** empty once revoked */
  payload: MessagePayload | RevokedPayload;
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
  /** set by the chat screens after decoding a custom payload */
  payloadValues?: unknown;
}

export interface LastMessage {
  type: ElemType | '';
  messageForShow: string;
  payload: MessagePayload | RevokedPayload;
  /** seconds */
  lastTime: number;
  isRevoked: boolean;
  fromAccount?: string;
}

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
export interface DraftMessage {
  to: string;
  conversationType: 'C2C' | 'GROUP';
  type: ElemType;
  payload: MessagePayload;
}

export type GroupRole = 'owner' | 'admin' | 'member';

/** How long after sending the sender may still revoke, in seconds. */
export const REVOKE_LIMIT_SECONDS = 120;
/** Largest page the service hands out. */
export const MAX_PAGE = 50;

export function conversationIdOf(type: 'C2C' | 'GROUP', peer: string): string {
  return type + peer;
}
