/** What each message of a chat screen shows: the row kind, its time stamp and its bubble texts. */
import { CustomKind, contentOf, type Message } from '@tesal/protocol';
import type { OutgoingText, SendStatus } from './outgoing';
import { toTime } from '@/util/time';
import { customPayload, isMuteNotice, payloadOf, showsTimeStamp, type ChatScreen } from './messages';

export type RowKind =
  /** before the clear time, or a mute notice: no row, only the scroll anchor */
  | 'hidden'
  | 'system'
  | 'revoked'
  /** a kind this screen does not show */
  | 'empty'
  | 'text'
  | 'image'
  | 'sound'
  | 'envelope'
  | 'transfer'
  | 'card'
  | 'notice';

export interface ChatRow {
  id: string;
  /** the scroll anchor, "msg" + ID */
  anchor: string;
  kind: RowKind;
  /** sent by the signed-in user: right side */
  own: boolean;
  /** the time stamp above the row, or "" */
  time: string;
  /** envelope greeting, transfer note or notice text */
  text: string;
  /** a long press offers to revoke */
  revocable: boolean;
  message: Message;
  /** a text of the user's still on its way (see outgoing) */
  status?: SendStatus;
  /** its key, to send it again */
  outgoingKey?: string;
}

export const anchorOf = (id: string): string => `msg${id}`;

const REVOCABLE: Record<ChatScreen, ReadonlySet<RowKind>> = {
  group: new Set<RowKind>(['text', 'sound', 'image', 'envelope', 'card']),
  private: new Set<RowKind>(['text', 'sound', 'image', 'envelope', 'card', 'transfer']),
};

const CUSTOM_KINDS: Record<ChatScreen, Partial<Record<CustomKind, RowKind>>> = {
  group: { [CustomKind.redEnvelope]: 'envelope', [CustomKind.card]: 'card', [CustomKind.notice]: 'notice' },
  private: {
    [CustomKind.redEnvelope]: 'envelope',
    [CustomKind.transfer]: 'transfer',
    [CustomKind.card]: 'card',
  },
};

function contentKind(m: Message, screen: ChatScreen): RowKind {
  switch (m.type) {
    case 'TIMTextElem':
      return 'text';
    case 'TIMImageElem':
      return 'image';
    case 'TIMSoundElem':
      return 'sound';
    case 'TIMCustomElem': {
      const p = customPayload(m);
      return (p && CUSTOM_KINDS[screen][p.type]) || 'empty';
    }
    default:
      return 'empty';
  }
}

export function rowKind(m: Message, screen: ChatScreen, overdueTime: number): RowKind {
  if (!(m.time > overdueTime)) return 'hidden';
  if (screen === 'group' && isMuteNotice(m)) return 'hidden';
  if (m.isSystemMessage) return 'system';
  if (m.isRevoked) return 'revoked';
  return contentKind(m, screen);
}

/** The greeting of an envelope bubble when the sender left none. */
export function envelopeGreeting(desc: string, own: boolean, screen: ChatScreen): string {
  if (desc) return desc;
  if (screen === 'private') return '恭喜发财';
  return own ? '恭喜发财，大吉大利' : '恭喜发财,大吉大利';
}

function bubbleText(kind: RowKind, m: Message, own: boolean, screen: ChatScreen): string {
  if (kind === 'envelope') {
    return envelopeGreeting(payloadOf(m, CustomKind.redEnvelope)?.desc ?? '', own, screen);
  }
  if (kind === 'transfer') return own ? (payloadOf(m, CustomKind.transfer)?.desc ?? '') : '转账给你';
  if (kind === 'notice') return payloadOf(m, CustomKind.notice)?.content ?? '';
  return '';
}

export function buildRows(list: readonly Message[], screen: ChatScreen, overdueTime: number): ChatRow[] {
  return list.map((m, i) => {
    const kind = rowKind(m, screen, overdueTime);
    const own = m.flow === 'out';
    // a system message is an empty row, time stamp included
    const shown = kind !== 'hidden' && kind !== 'system';
    return {
      id: m.ID,
      anchor: anchorOf(m.ID),
      kind,
      own,
      time: shown && showsTimeStamp(list, i, screen) ? toTime(m.time, 2) : '',
      text: bubbleText(kind, m, own, screen),
      revocable: own && REVOCABLE[screen].has(kind),
      message: m,
    };
  });
}

/** The user's texts on their way, after the list: own text bubbles with their sending state. */
export function outgoingRows(list: readonly OutgoingText[], me: { id: string; avatar: string }): ChatRow[] {
  return list.map((o) => {
    const ID = `out${o.key}`;
    const message: Message = {
      ID,
      ...contentOf(o.draft),
      conversationID: o.draft.conversationType + o.draft.to,
      conversationType: o.draft.conversationType,
      from: me.id,
      to: o.draft.to,
      flow: 'out',
      time: o.time,
      sequence: 0,
      nick: '',
      avatar: me.avatar,
      isRevoked: false,
      isSystemMessage: false,
    };
    return {
      id: ID,
      anchor: anchorOf(ID),
      kind: 'text',
      own: true,
      time: '',
      text: '',
      revocable: false,
      message,
      status: o.status,
      outgoingKey: o.key,
    };
  });
}
