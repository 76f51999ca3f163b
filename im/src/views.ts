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

/** the parts of a message's JSON that every viewer's view shares */
interface ViewParts {
  /** as it was when they were written: revoking changes them */
  revoked: boolean;
  head: string;
  mid: string;
  tail: string;
}

/** the last message written out: its receiver's view and its sender's come one after the other */
let lastMessage: StoredMessage | null = null;
let lastParts: ViewParts | null = null;
const q = JSON.stringify;

/**
 * `JSON.stringify(messageFor(viewer, m))`, field for field, from pieces written out once per
 * message: a text is encoded for its receiver and again for the sender's reply.
 */
export function messageJson(viewer: string, m: StoredMessage): string {
  let p = lastMessage === m ? lastParts : null;
  if (p?.revoked !== m.revoked) {
    const shown = m.revoked ? revokedContent(m.type) : m;
    p = {
      revoked: m.revoked,
      head: `{"ID":${q(m.id)},"type":${q(shown.type)},"payload":${q(shown.payload)},"conversationID":`,
      mid: `,"conversationType":${q(m.kind)},"from":${q(m.from)},"to":${q(m.to)},"flow":`,
      tail:
        `,"time":${q(m.time)},"sequence":${q(m.seq)},"nick":${q(m.nick)},"avatar":${q(m.avatar)},` +
        `"isRevoked":${q(m.revoked)},"isSystemMessage":false`,
    };
    lastMessage = m;
    lastParts = p;
  }
  const out = m.from === viewer;
  const conversationID = m.kind === 'GROUP' ? 'GROUP' + m.to : 'C2C' + (out ? m.to : m.from);
  const own = out && m.clientId ? `,"clientMsgID":${q(m.clientId)}` : '';
  return `${p.head}${q(conversationID)}${p.mid}${out ? '"out"' : '"in"'}${p.tail}${own}}`;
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
