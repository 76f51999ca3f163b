/** The one-line preview of a conversation's last message, as the conversation list shows it. */
import {
  CustomKind,
  MUTE_DESCRIPTION,
  decodeCustomPayload,
  parseMuteNotice,
  type CustomElemPayload,
  type LastMessage,
} from '@tesal/protocol';
import { parseRichText } from './rich-text';
import type { Segment } from './types';

export const UNKNOWN_PREVIEW = '[未知消息]';

function customPreview(payload: Partial<CustomElemPayload>): string {
  const data = typeof payload.data === 'string' ? payload.data : '';
  if (payload.description === MUTE_DESCRIPTION) {
    return parseMuteNotice(data) ? '群主设置了禁言' : '群主取消了禁言';
  }
  if (!data) return UNKNOWN_PREVIEW;
  const value = decodeCustomPayload(data);
  // unreadable data carries no kind at all
  if (!value) return UNKNOWN_PREVIEW;
  switch (value.type) {
    case CustomKind.redEnvelope:
      return '[红包]';
    case CustomKind.transfer:
      return '[转账]';
    case CustomKind.notice:
      return value.content;
    // a card, and any kind this app does not know
    default:
      return '[名片]';
  }
}

/** The preview as plain text; a text message gives its markup unchanged. */
export function previewText(last: LastMessage): string {
  switch (last.type) {
    case 'TIMTextElem':
      return String(last.messageForShow ?? '');
    case 'TIMSoundElem':
      return '[语音]';
    case 'TIMImageElem':
      return '[图片]';
    default:
      return customPreview(last.payload ?? {});
  }
}

/** The preview as segments to render: a text message through the rich-text reader, the rest as text. */
export function previewSegments(last: LastMessage): Segment[] {
  const text = previewText(last);
  if (last.type === 'TIMTextElem') return parseRichText(text).segments;
  return text ? [{ t: 'text', text }] : [];
}
