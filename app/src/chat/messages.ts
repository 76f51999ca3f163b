/** Reading message records: custom payloads, mute notices, clear times and time stamps. */
import {
  MUTE_DESCRIPTION,
  decodeCustomPayload,
  parseDateTimeText,
  parseMuteNotice,
  payloadOfKind,
  type ComposerScreen,
  type CustomKind,
  type CustomPayload,
  type CustomPayloadOf,
  type Message,
} from '@tesal/protocol';
import { MS_THRESHOLD } from '@/util/time';

export type ChatScreen = ComposerScreen;

/** a message is followed by its time stamp when the next one came more than this many seconds later */
export const TIME_STAMP_GAP = 10;

export function isMuteNotice(m: Message): boolean {
  return m.type === 'TIMCustomElem' && m.payload?.description === MUTE_DESCRIPTION;
}

/** true for a notice that mutes the group, false for one that lifts the mute */
export function muteNoticeValue(m: Message): boolean {
  return m.type === 'TIMCustomElem' && parseMuteNotice(String(m.payload.data ?? '')) === true;
}

/** Keeps the checked custom payload on the record as `payloadValues` ("" for empty or unreadable data). */
export function withPayloadValues(m: Message): Message {
  if (m.type !== 'TIMCustomElem' || isMuteNotice(m)) return m;
  const data = m.payload?.data;
  m.payloadValues = decodeCustomPayload(typeof data === 'string' ? data : '') ?? '';
  return m;
}

/** The custom payload of a known kind, or null. */
export function customPayload(m: Message): CustomPayload | null {
  const v = m.payloadValues;
  return v && v.type !== 'other' ? v : null;
}

/** The custom payload when it is of `kind`. */
export function payloadOf<K extends CustomKind>(m: Message, kind: K): CustomPayloadOf<K> | null {
  return payloadOfKind(m.payloadValues, kind);
}

export function firstImageUrl(m: Message): string {
  return m.type === 'TIMImageElem' ? (m.payload?.imageInfoArray?.[0]?.imageUrl ?? '') : '';
}

export function soundOf(m: Message): { url: string; second: number } {
  const p = m.type === 'TIMSoundElem' ? m.payload : undefined;
  return { url: p?.url ?? '', second: Number(p?.second) || 0 };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss" */
export function voiceLength(second: number): string {
  const s = Math.max(0, Math.floor(second));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * The server's clear time, "YYYY-MM-DD HH:MM:SS" in the server's time zone `zone`, in whole
 * seconds; null when unreadable. Numbers are taken as seconds or milliseconds, like the rest of
 * the app's times.
 */
export function clearTimeSeconds(value: unknown, zone: string): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Math.floor(value < MS_THRESHOLD ? value : value / 1000);
  }
  return parseDateTimeText(value, zone);
}

/** Whether the message at `i` shows its send time above it. */
export function showsTimeStamp(list: readonly Message[], i: number, screen: ChatScreen): boolean {
  if (screen === 'private' && list.length === 1) return true;
  const m = list[i];
  if (!m || m.isRevoked || m.isSystemMessage) return false;
  const next = list[i + 1];
  return !!next && next.time - m.time > TIME_STAMP_GAP;
}
