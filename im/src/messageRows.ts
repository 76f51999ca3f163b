/** Messages, groups and conversations as both stores keep them in rows, and the records the services see. */
import { revokedContent, type ElemType, type MessageContent } from '@tesal/protocol';
import type { NewMessage, StoredGroup, StoredMessage, UserConversation } from './messageStore.js';

export interface MessageRow {
  id: string;
  conv_key: string;
  seq: number;
  type: string;
  payload: string;
  from_id: string;
  to_id: string;
  time: number;
  nick: string;
  avatar: string;
  revoked: number;
  client_id?: string | null;
  /** the row's place in the table, where the query reads it */
  rid?: number;
}

export function toMessage(r: MessageRow): StoredMessage {
  return {
    id: r.id,
    convKey: r.conv_key,
    kind: r.conv_key.startsWith('GROUP:') ? 'GROUP' : 'C2C',
    seq: r.seq,
    // the payload was checked for its type before it was written;
    // a revoked message keeps no content: only its type is left to tell
    ...(r.revoked === 1
      ? revokedContent(r.type as ElemType)
      : ({ type: r.type, payload: JSON.parse(r.payload) } as MessageContent)),
    from: r.from_id,
    to: r.to_id,
    time: r.time,
    nick: r.nick,
    avatar: r.avatar,
    revoked: r.revoked === 1,
    ...(r.client_id ? { clientId: r.client_id } : {}),
    ...(r.rid === undefined ? {} : { order: r.rid }),
  };
}

/** A message just written under `seq`, built field by field: this runs for every message. */
export function storedOf(m: NewMessage, seq: number): StoredMessage {
  const stored = {
    id: m.id,
    convKey: m.convKey,
    kind: m.kind,
    seq,
    type: m.type,
    payload: m.payload,
    from: m.from,
    to: m.to,
    time: m.time,
    nick: m.nick,
    avatar: m.avatar,
    revoked: false,
  } as StoredMessage;
  if (m.clientId) stored.clientId = m.clientId;
  return stored;
}

/** a conversation with one user's place in it, as both stores read them together */
export interface ConvRow {
  conv_key: string;
  kind: 'C2C' | 'GROUP';
  a: string;
  b: string;
  last_seq: number;
  updated_at: number;
  read_seq: number | null;
  hidden_seq: number | null;
}

export function toUserConversation(r: ConvRow): UserConversation {
  return {
    convKey: r.conv_key,
    kind: r.kind,
    a: r.a,
    b: r.b,
    lastSeq: r.last_seq,
    updatedAt: r.updated_at,
    readSeq: r.read_seq ?? 0,
    hiddenSeq: r.hidden_seq,
  };
}

export interface GroupRow {
  group_id: string;
  name: string;
  avatar: string;
  owner_id: string;
  mute_all: number;
}

export function toGroup(r: GroupRow): StoredGroup {
  return {
    groupID: r.group_id,
    name: r.name,
    avatar: r.avatar,
    ownerID: r.owner_id,
    muteAll: r.mute_all === 1,
  };
}
