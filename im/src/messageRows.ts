/** A message as both stores keep it in a row, and the record the services see. */
import { revokedContent, type ElemType, type MessageContent } from '@tesal/protocol';
import type { NewMessage, StoredMessage } from './messageStore.js';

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
