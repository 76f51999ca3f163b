/** The app's own JSON payload inside custom messages, and the group mute notice. */

/** The kinds of custom message the app and the server exchange (`type` of the payload). */
export const CustomKind = { redEnvelope: 1, transfer: 2, card: 3, notice: 4 } as const;
export type CustomKind = (typeof CustomKind)[keyof typeof CustomKind];

export interface RedEnvelopePayload {
  type: typeof CustomKind.redEnvelope;
  packet_id: number | string;
  desc: string;
}
export interface TransferPayload {
  type: typeof CustomKind.transfer;
  money: string;
  desc: string;
}
export interface CardPayload {
  type: typeof CustomKind.card;
  id: number | string;
  /** relative to the server root */
  avatar: string;
  nickname: string;
  invite: string;
}
export interface NoticePayload {
  type: typeof CustomKind.notice;
  content: string;
}
export type CustomPayload = RedEnvelopePayload | TransferPayload | CardPayload | NoticePayload;
export type CustomPayloadOf<K extends CustomKind> = Extract<CustomPayload, { type: K }>;

/** An object of a kind the app does not read (a newer kind, or none at all). */
export interface OtherCustomPayload {
  type: 'other';
}

/** What a custom element's data decodes to: "" for empty data. */
export type CustomPayloadValues = CustomPayload | OtherCustomPayload | '';

export const MUTE_DESCRIPTION = 'jinyan';

/** JSON text with the URI component encoding, as custom elements carry it. */
export function encodeCustomPayload(payload: CustomPayload | Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(payload));
}

type Obj = Record<string, unknown>;
/** how one field is read: its value, or `undefined` when it has the wrong type */
type FieldReader<V> = (v: unknown) => V | undefined;

/** text; a missing field reads as "" */
const text: FieldReader<string> = (v) => (v === undefined ? '' : typeof v === 'string' ? v : undefined);
/** an id as number or text; a missing field reads as "" */
const idValue: FieldReader<number | string> = (v) =>
  v === undefined
    ? ''
    : typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
      ? v
      : undefined;

/** Each kind's reader: its fields, each of the right type, or null. */
const READERS: { [K in CustomKind]: (o: Obj) => CustomPayloadOf<K> | null } = {
  [CustomKind.redEnvelope]: (o) => {
    const packet_id = idValue(o.packet_id);
    const desc = text(o.desc);
    return packet_id === undefined || desc === undefined
      ? null
      : { type: CustomKind.redEnvelope, packet_id, desc };
  },
  [CustomKind.transfer]: (o) => {
    const money = text(o.money);
    const desc = text(o.desc);
    return money === undefined || desc === undefined ? null : { type: CustomKind.transfer, money, desc };
  },
  [CustomKind.card]: (o) => {
    const id = idValue(o.id);
    const [avatar, nickname, invite] = [text(o.avatar), text(o.nickname), text(o.invite)];
    if (id === undefined || avatar === undefined || nickname === undefined || invite === undefined)
      return null;
    return { type: CustomKind.card, id, avatar, nickname, invite };
  },
  [CustomKind.notice]: (o) => {
    const content = text(o.content);
    return content === undefined ? null : { type: CustomKind.notice, content };
  },
};

const KINDS = new Set<number>(Object.values(CustomKind));
export const isCustomKind = (n: number): n is CustomKind => KINDS.has(n);

/** The kind a payload names, as number or numeric text; null for any other value. */
function kindOf(v: unknown): CustomKind | null {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  return isCustomKind(n) ? n : null;
}

/**
 * Reads a custom element's data: the URI-encoded JSON of an object whose `type` names a kind.
 * A known kind comes back with exactly its fields (missing ones empty); a field of the wrong
 * type makes the whole payload unreadable. "" for empty data; null when unreadable.
 */
export function decodeCustomPayload(data: string): CustomPayloadValues | null {
  if (!data) return '';
  let v: unknown;
  try {
    v = JSON.parse(decodeURIComponent(data));
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Obj;
  const kind = kindOf(o.type);
  return kind === null ? { type: 'other' } : READERS[kind](o);
}

/** The payload when it is of the given kind. */
export function payloadOfKind<K extends CustomKind>(
  values: CustomPayloadValues | null | undefined,
  kind: K,
): CustomPayloadOf<K> | null {
  return values && values.type === kind ? (values as CustomPayloadOf<K>) : null;
}

/** The mute notice's `type`: 2 when the group was just muted, 1 when lifted. */
export const MuteNotice = { lifted: 1, muted: 2 } as const;

/** The mute notice's data: plain JSON. */
export function encodeMuteNotice(muted: boolean): string {
  return JSON.stringify({ type: muted ? MuteNotice.muted : MuteNotice.lifted });
}

/** true muted, false lifted, null when not a readable notice */
export function parseMuteNotice(data: string): boolean | null {
  try {
    const v = JSON.parse(data) as { type?: unknown };
    if (!v || typeof v !== 'object') return null;
    return Number(v.type) === MuteNotice.muted;
  } catch {
    return null;
  }
}
