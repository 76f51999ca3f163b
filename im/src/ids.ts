import { randomBytes } from 'node:crypto';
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

/** random hex digits, drawn in bulk */
let pool = '';
let poolAt = 0;
function randomHex(n: number): string {
  if (poolAt + n > pool.length) {
    pool = randomBytes(2048).toString('hex');
    poolAt = 0;
  }
  poolAt += n;
  return pool.slice(poolAt - n, poolAt);
}

/** the variant digit of a version 7 id: 8, 9, a or b, by the last two bits of a random digit */
const VARIANT: Record<string, string> = Object.fromEntries(
  [...'0123456789abcdef'].map((d) => [d, ((parseInt(d, 16) & 0x3) | 0x8).toString(16)]),
);

let lastMs = 0;
let counter = 0;
let msText = '';

/**
 * A message id in the UUID version 7 layout: milliseconds first, then a counter, then random
 * bits. Ids made one after another sort one after another, so each new row lands at the end of
 * the id index instead of on a random page of it (fewer pages written per commit, a smaller log).
 */
export function newMessageId(nowMs: number = Date.now()): string {
  if (nowMs > lastMs) {
    lastMs = nowMs;
    counter = 0;
    msText = '';
  } else if (++counter > 0xfff) {
    // more than 4096 in one millisecond: borrow the next one
    lastMs += 1;
    counter = 0;
    msText = '';
  }
  if (!msText) {
    const ms = lastMs.toString(16).padStart(12, '0');
    msText = `${ms.slice(0, 8)}-${ms.slice(8, 12)}-7`;
  }
  const r = randomHex(16);
  return `${msText}${counter.toString(16).padStart(3, '0')}-${VARIANT[r[0]!]}${r.slice(1, 4)}-${r.slice(4)}`;
}
