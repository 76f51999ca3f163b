/*
 * Exercises the custom payload codec in both directions, then the narrowing by kind and the
 * separate mute notice. The decoder has three outcomes to keep apart: "" for empty data, null for
 * unreadable data, and `other` for an object whose kind is not known.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomKind,
  decodeCustomPayload,
  encodeCustomPayload,
  parseMuteNotice,
  payloadOfKind,
} from './payload.js';

/**
 * Takes any value, so the rows can carry null, lists and mistyped fields past the typed encoder.
 */
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

describe('custom payloads', () => {
  it('round-trips through the URI encoding', () => {
    const card = { type: 3 as const, id: 5, avatar: 'uploads/a b.png', nickname: '甲&乙', invite: 'T100' };
    const data = encodeCustomPayload(card);
    expect(data).not.toMatch(/[{"&]/);
    expect(decodeCustomPayload(data)).toEqual(card);
  });

  // The rows fail at different steps: the cut-off escape in decodeURIComponent, "not json" in
  // JSON.parse, and 7 and null at the object check.
  it.each([
    ['', ''],
    ['%E0%A4%A', null],
    [encodeURIComponent('not json'), null],
    [encodeURIComponent('7'), null],
    [enc(null), null],
  ])('decodes %j as %j', (data, want) => {
    expect(decodeCustomPayload(data)).toBe(want);
  });

  // A kind given as "1" comes back as the number 1, while packet_id "9" stays text. A list is an
  // object without a `type`, so it reads as `other`, not null.
  it.each([
    ['an envelope', { type: 1, packet_id: 7, desc: '红包' }, { type: 1, packet_id: 7, desc: '红包' }],
    ['a transfer', { type: 2, money: '5.00', desc: '' }, { type: 2, money: '5.00', desc: '' }],
    ['a notice', { type: 4, content: '@乙' }, { type: 4, content: '@乙' }],
    ['a kind given as text', { type: '1', packet_id: '9' }, { type: 1, packet_id: '9', desc: '' }],
    ['missing fields read as empty', { type: 3 }, { type: 3, id: '', avatar: '', nickname: '', invite: '' }],
    ['fields of no kind are dropped', { type: 4, content: 'x', html: '<b>' }, { type: 4, content: 'x' }],
    ['an unknown kind', { type: 7, content: 'x' }, { type: 'other' }],
    ['no kind at all', { content: 'x' }, { type: 'other' }],
    ['a list', [1, 2], { type: 'other' }],
    [
      'a text where an id belongs: fine',
      { type: 3, id: 'u5' },
      { type: 3, id: 'u5', avatar: '', nickname: '', invite: '' },
    ],
    ['an object as the greeting', { type: 1, packet_id: 1, desc: { a: 1 } }, null],
    ['a number as the amount', { type: 2, money: 5, desc: '' }, null],
    ['an object as the card id', { type: 3, id: { n: 1 } }, null],
    ['a number as the notice', { type: 4, content: 4 }, null],
  ])('checks the shape per kind: %s', (_n, value, want) => {
    expect(decodeCustomPayload(enc(value))).toEqual(want);
  });

  it('refuses an id that is no finite number', () => {
    // JSON.parse turns 1e999 into Infinity. The JSON is written by hand because JSON.stringify
    // would turn Infinity into null.
    expect(decodeCustomPayload(encodeURIComponent('{"type":1,"packet_id":1e999}'))).toBeNull();
  });

  it('hands out a payload only of the kind asked for', () => {
    const card = decodeCustomPayload(
      encodeCustomPayload({ type: 3, id: 1, avatar: '', nickname: 'a', invite: 'b' }),
    );
    expect(payloadOfKind(card, CustomKind.card)?.nickname).toBe('a');
    expect(payloadOfKind(card, CustomKind.redEnvelope)).toBeNull();
    expect(payloadOfKind('', CustomKind.card)).toBeNull();
    expect(payloadOfKind({ type: 'other' }, CustomKind.card)).toBeNull();
  });

  // Mute notices are plain JSON without URI encoding. The text "2" counts as 2, and only a parse
  // failure or a non-object gives null.
  it.each([
    ['{"type":2}', true],
    ['{"type":1}', false],
    ['{"type":"2"}', true],
    ['nope', null],
  ])('mute notice %s', (data, want) => {
    expect(parseMuteNotice(data)).toBe(want);
  });
});
