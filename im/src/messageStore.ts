/**
 * What the service keeps, whichever engine holds it: a SQLite file of its own (one node), or a
 * PostgreSQL database that every node shares. Answers may come at once (SQLite) or later; the
 * services await each one alike.
 */
import type { AllowType, GroupRole, MessageContent, UserProfile } from '@tesal/protocol';

export type Maybe<T> = T | Promise<T>;

interface StoredMessageFields {
  id: string;
  convKey: string;
  kind: 'C2C' | 'GROUP';
  seq: number;
  from: string;
  /** receiver's id (C2C) or group id */
  to: string;
  /** seconds */
  time: number;
  nick: string;
  avatar: string;
  revoked: boolean;
  /** the sender's client id of the message, when it gave one */
  clientId?: string;
  /** insertion order across all conversations, where the query provides it */
  order?: number;
}

/** One message as stored: once per conversation, never copied per member. */
export type StoredMessage = StoredMessageFields & MessageContent;

export type NewMessage = Omit<StoredMessageFields, 'seq' | 'revoked' | 'kind'> &
  MessageContent & {
    kind: 'C2C' | 'GROUP';
    a: string;
    b: string;
    /** recorded only while sender and receiver are friends (see checksFriendsInBatch) */
    betweenFriends?: true;
  };

/** an appended message; `existed` when its sender's client id was recorded already (by another node) */
export type AppendedMessage = StoredMessage & { existed?: true };

export interface StoredGroup {
  groupID: string;
  name: string;
  avatar: string;
  ownerID: string;
  muteAll: boolean;
}

/** A conversation of one user, with that user's read and hide marks. */
export interface UserConversation {
  convKey: string;
  kind: 'C2C' | 'GROUP';
  a: string;
  b: string;
  lastSeq: number;
  updatedAt: number;
  readSeq: number;
  hiddenSeq: number | null;
}

/**
 * The batch the outbox commits: what the requests of a turn write goes into one transaction.
 * A store whose writes wait for the commit themselves holds nothing open and asks for a commit
 * through `onPending`.
 */
export interface BatchStore {
  /** opens a transaction if none is open; true when it opened one */
  beginTransaction(): boolean;
  /** true when the batch being gathered wrote anything */
  readonly holdsChanges: boolean;
  /** closes the batch; a store that commits later reports how it went through `durability` */
  commit(): void;
  rollback(): void;
}

export interface MessageStore extends BatchStore {
  readonly engine: 'sqlite' | 'postgres';
  /** appendMessage itself answers a message whose sender's client id is recorded with that one */
  readonly findsResends?: boolean;
  /** appendMessage refuses a message marked `betweenFriends` whose two sides are not friends */
  readonly checksFriendsInBatch?: boolean;
  /** closes once what was written is committed */
  close(): Maybe<void>;

  ensureUser(userID: string): Maybe<void>;
  /** without `allowType` the stored policy stays */
  upsertProfile(p: UserProfile & { allowType?: AllowType }): Maybe<void>;
  profile(userID: string): Maybe<UserProfile | undefined>;

  addFriend(x: string, y: string): Maybe<void>;
  removeFriend(x: string, y: string): Maybe<void>;
  areFriends(x: string, y: string): Maybe<boolean>;

  group(groupID: string): Maybe<StoredGroup | undefined>;
  /** the group, its conversation, its owner and members (each user ensured) */
  createGroupWith(
    g: { groupID: string; name: string; avatar: string; ownerID: string },
    memberIDs: string[],
    atMs: number,
  ): Maybe<void>;
  updateGroup(groupID: string, name: string | undefined, avatar: string | undefined): Maybe<void>;
  setMute(groupID: string, on: boolean): Maybe<void>;
  setRole(groupID: string, userID: string, role: GroupRole): Maybe<void>;
  /** the old owner becomes a member, the new one the owner */
  handOver(groupID: string, from: string, to: string): Maybe<void>;
  /** the group, its members, its messages and every member's marks */
  deleteGroup(groupID: string): Maybe<void>;
  role(groupID: string, userID: string): Maybe<GroupRole | undefined>;
  /** the group, the user's role in it and its members, read together (for every group message) */
  groupAsSeenBy(
    groupID: string,
    userID: string,
  ): Maybe<{ group: StoredGroup; role: GroupRole | undefined; memberIDs: string[] } | undefined>;
  memberIDs(groupID: string): Maybe<string[]>;
  memberCount(groupID: string): Maybe<number>;
  /** as members; what was said before they joined does not count as unread */
  addMembers(groupID: string, userIDs: string[]): Maybe<void>;
  removeMembers(groupID: string, userIDs: string[]): Maybe<void>;

  /** `until` in seconds: after it the sign-in's signatures have expired and the row can go */
  endSession(userID: string, sid: string, until: number): Maybe<void>;
  sessionEnded(userID: string, sid: string): Maybe<boolean>;
  forgetEndedSessions(nowSeconds: number): Maybe<void>;

  lastSeq(convKey: string): Maybe<number>;
  /** the message under the conversation's next sequence */
  appendMessage(m: NewMessage, atMs: number): Maybe<AppendedMessage>;
  messageByClientId(from: string, clientId: string): Maybe<StoredMessage | undefined>;
  messageById(id: string): Maybe<StoredMessage | undefined>;
  messageBySeq(convKey: string, seq: number): Maybe<StoredMessage | undefined>;
  /** marks it revoked and drops its content */
  markRevoked(id: string): Maybe<void>;
  /** newest first, below `beforeSeq` */
  messagesBefore(convKey: string, beforeSeq: number, limit: number): Maybe<StoredMessage[]>;
  /** oldest first, above `afterSeq`, with their insertion order */
  messagesAfter(convKey: string, afterSeq: number, limit: number): Maybe<StoredMessage[]>;
  /** text messages not revoked, newest first, below `beforeSeq` and sent after `afterTime` (seconds) */
  textsBefore(convKey: string, beforeSeq: number, afterTime: number, limit: number): Maybe<StoredMessage[]>;
  hasBefore(convKey: string, seq: number): Maybe<boolean>;
  unreadCount(convKey: string, afterSeq: number, userID: string): Maybe<number>;
  /** read up to the conversation's newest message */
  readToLast(userID: string, convKey: string): Maybe<void>;
  /** hidden (and read) up to the newest message; a later message shows it again */
  hideToLast(userID: string, convKey: string): Maybe<void>;
  conversationsOf(userID: string): Maybe<UserConversation[]>;
}

/** the two ids of a pair in the order the friends table keeps them */
export const pair = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);
