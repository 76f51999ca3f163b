/** A message's JSON written out from pieces reads exactly as the generic encoding of its view. */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../src/messageStore.js';
import { messageFor, messageJson } from '../src/views.js';

/**
 * The payload and nick hold quotes, a backslash, a newline and U+2028. JSON.stringify escapes all
 * but U+2028, which it leaves raw, so hand-built text must do exactly the same to match.
 */
const base: StoredMessage = {
  id: '0194a3b2-1c2d-7abc-8def-0123456789ab',
  convKey: 'C2C:100000:100001',
  kind: 'C2C',
  seq: 42,
  type: 'TIMTextElem',
  payload: { text: '你好 "quoted" \\ <b>\n' },
  from: '100000',
  to: '100001',
  time: 1_766_546_400,
  nick: 'Ann "A" \u2028',
  avatar: 'https://127.0.0.1/a.png',
  revoked: false,
};

const cases: [string, StoredMessage][] = [
  ['a private text', base],
  ['with the sender client id', { ...base, clientId: '1766546400123-abc' }],
  ['revoked', { ...base, revoked: true, clientId: 'c1' }],
  ['a group text', { ...base, kind: 'GROUP', convKey: 'GROUP:g1', to: 'g1' }],
  [
    'a custom group message',
    {
      ...base,
      kind: 'GROUP',
      convKey: 'GROUP:g1',
      to: 'g1',
      type: 'TIMCustomElem',
      payload: { data: '{"a":1}', description: 'd', extension: '' },
    },
  ],
];

describe('messageJson', () => {
  it.each(cases)('%s: the same text for the sender, a receiver and a bystander', (_name, m) => {
    // In the private cases these are the sender, the receiver and an outsider; in the group cases
    // `to` is "g1", so neither 100001 nor 100002 is the addressee.
    for (const viewer of [m.from, '100001', '100002']) {
      expect(messageJson(viewer, m)).toBe(JSON.stringify(messageFor(viewer, m)));
    }
  });

  it('follows a message revoked after it was written out', () => {
    // A copy, because `base` is shared with the table above.
    const m = { ...base };
    // The result is dropped on purpose: any text kept for this object now would be stale after the
    // flag changes in place.
    messageJson(m.to, m);
    m.revoked = true;
    expect(messageJson(m.to, m)).toBe(JSON.stringify(messageFor(m.to, m)));
  });
});
