/**
 * The messaging service's admin HTTP API (loopback, JSON POST), used by the API server.
 * Every request carries the header `x-im-secret` with the shared service secret.
 */
import type { ConversationType, Gender, GroupRole, Message, MessageContent } from './im.js';

export interface ImAdminOps {
  'user/import': {
    args: { userID: string; nick: string; avatar: string; gender?: Gender };
    result: { userID: string };
  };
  /**
   * ends one sign-in of a user: its signature (claim `sid`) no longer signs in, and sockets
   * signed in with it are closed; `until` is when every signature of that sign-in has expired
   */
  'session/end': {
    args: { userID: string; sid: string; until: number };
    result: { userID: string; closed: number };
  };
  /** friendships, as the API server holds them; both are idempotent, so a retry does no harm */
  'friend/add': { args: { userID: string; friendID: string }; result: { userID: string } };
  'friend/remove': { args: { userID: string; friendID: string }; result: { userID: string } };
  'group/create': {
    args: { groupID: string; name: string; avatar?: string; ownerID: string; memberIDs: string[] };
    result: { groupID: string };
  };
  'group/update': { args: { groupID: string; name?: string; avatar?: string }; result: { groupID: string } };
  'group/add_members': { args: { groupID: string; userIDs: string[] }; result: { groupID: string } };
  'group/remove_members': { args: { groupID: string; userIDs: string[] }; result: { groupID: string } };
  'group/set_role': {
    args: { groupID: string; userID: string; role: GroupRole };
    result: { groupID: string };
  };
  'group/mute': { args: { groupID: string; muteAllMembers: boolean }; result: { groupID: string } };
  'group/dismiss': { args: { groupID: string }; result: { groupID: string } };
  /** post a message into a conversation on a user's behalf */
  'message/post': {
    args: {
      from: string;
      conversationType: Extract<ConversationType, 'C2C' | 'GROUP'>;
      to: string;
    } & MessageContent;
    result: { message: Message };
  };
  /**
   * Text messages of one conversation of `userID` whose text (not its markup) holds `text`,
   * sent after `after` (seconds), the newest first; revoked ones never
   */
  'message/search': {
    args: {
      userID: string;
      conversationType: Extract<ConversationType, 'C2C' | 'GROUP'>;
      to: string;
      text: string;
      after: number;
      limit: number;
    };
    result: { messages: Message[] };
  };
}

export type ImAdminOpName = keyof ImAdminOps;

export type ImAdminReply<T> = { ok: true; data: T } | { ok: false; error: { code: number; message: string } };

export const IM_ADMIN_SECRET_HEADER = 'x-im-secret';
