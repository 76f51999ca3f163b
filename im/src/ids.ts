import { fail } from './errors.js';

/** User and group ids: decimal numbers in practice; a plain charset keeps keys unambiguous. */
const ID_RE = /^[A-Za-z0-9_.@-]{1,64}$/;

export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

export type ConvRef = { kind: 'C2C'; peer: string } | { kind: 'GROUP'; groupID: string };

/** "C2C<peer>" / "GROUP<group>" as seen by a user. */
export function parseConversationId(id: unknown): ConvRef {
  if (typeof id === 'string') {
    if (id.startsWith('C2C') && isId(id.slice(3))) return { kind: 'C2C', peer: id.slice(3) };
    if (id.startsWith('GROUP') && isId(id.slice(5))) return { kind: 'GROUP', groupID: id.slice(5) };
  }
  throw fail.badRequest('bad conversationID');
}

/** Storage key of a private conversation: one per pair, whichever side asks. */
export function c2cKey(a: string, b: string): string {
  return a < b ? `C2C:${a}:${b}` : `C2C:${b}:${a}`;
}

export function groupKey(groupID: string): string {
  return `GROUP:${groupID}`;
}
