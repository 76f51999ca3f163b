import {
  contentOf,
  revokedContent,
  type LastMessage,
  type Message,
  type MessageContent,
} from '@tesal/protocol';
import type { StoredMessage } from './store.js';

/** The content others may see: none once revoked. */
function shownContent(m: StoredMessage): MessageContent {
  return m.revoked ? revokedContent(m.type) : contentOf(m);
}

/** The message as one participant sees it: own messages flow out, the conversation is named after the other side. */
export function messageFor(viewer: string, m: StoredMessage): Message {
  const out = m.from === viewer;
  const conversationID = m.kind === 'GROUP' ? 'GROUP' + m.to : 'C2C' + (out ? m.to : m.from);
  const shown = m.revoked ? revokedContent(m.type) : m;
  // field by field: this runs for every message sent and every side of it, and spreads cost more
  const view = {
    ID: m.id,
    type: shown.type,
    payload: shown.payload,
    conversationID,
    conversationType: m.kind,
    from: m.from,
    to: m.to,
    flow: out ? 'out' : 'in',
    time: m.time,
    sequence: m.seq,
    nick: m.nick,
    avatar: m.avatar,
    isRevoked: m.revoked,
    isSystemMessage: false,
  } as Message;
  if (out && m.clientId) view.clientMsgID = m.clientId;
  return view;
}

export const EMPTY_LAST = {
  type: '' as const,
  messageForShow: '',
  payload: {},
  lastTime: 0,
  isRevoked: false,
} satisfies LastMessage;

export function lastMessageOf(m: StoredMessage | undefined): LastMessage {
  if (!m) return { ...EMPTY_LAST, payload: {} };
  const content = shownContent(m);
  return {
    ...content,
    messageForShow: content.type === 'TIMTextElem' ? content.payload.text : '',
    lastTime: m.time,
    isRevoked: m.revoked,
    fromAccount: m.from,
  };
}
