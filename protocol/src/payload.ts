/** The app's own JSON payload inside custom messages, and the group mute notice. */

export interface RedEnvelopePayload {
  type: 1;
  packet_id: number | string;
  desc: string;
}
export interface TransferPayload {
  type: 2;
  money: string;
  desc: string;
}
export interface CardPayload {
  type: 3;
  id: number | string;
  avatar: string;
  nickname: string;
  invite: string;
}
export interface NoticePayload {
  type: 4;
  content: string;
}
export type CustomPayload = RedEnvelopePayload | TransferPayload | CardPayload | NoticePayload;

export const MUTE_DESCRIPTION = 'jinyan';

/** JSON text with the URI component encoding, as custom elements carry it. */
export function encodeCustomPayload(payload: CustomPayload | Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(payload));
}

/** "" for empty data; null when the data is not URI-encoded JSON of an object. */
export function decodeCustomPayload(data: string): CustomPayload | '' | null {
  if (!data) return '';
  try {
    const v: unknown = JSON.parse(decodeURIComponent(data));
    return v && typeof v === 'object' ? (v as CustomPayload) : null;
  } catch {
    return null;
  }
}

/** The mute notice's data: plain JSON, 2 when the group was just muted, 1 when lifted. */
export function encodeMuteNotice(muted: boolean): string {
  return JSON.stringify({ type: muted ? 2 : 1 });
}

/** true muted, false lifted, null when not a readable notice */
export function parseMuteNotice(data: string): boolean | null {
  try {
    const v = JSON.parse(data) as { type?: unknown };
    if (!v || typeof v !== 'object') return null;
    return Number(v.type) === 2;
  } catch {
    return null;
  }
}
