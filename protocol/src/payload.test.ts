import { describe, expect, it } from 'vitest';
import { decodeCustomPayload, encodeCustomPayload, parseMuteNotice } from './payload.js';

describe('custom payloads', () => {
  it('round-trips through the URI encoding', () => {
    const card = { type: 3 as const, id: 5, avatar: 'uploads/a b.png', nickname: '甲&乙', invite: 'T100' };
    const data = encodeCustomPayload(card);
    expect(data).not.toMatch(/[{"&]/);
    expect(decodeCustomPayload(data)).toEqual(card);
  });

  it.each([
    ['', ''],
    ['%E0%A4%A', null],
    [encodeURIComponent('not json'), null],
    [encodeURIComponent('7'), null],
  ])('decodes %j as %j', (data, want) => {
    expect(decodeCustomPayload(data)).toBe(want);
  });

  it.each([
    ['{"type":2}', true],
    ['{"type":1}', false],
    ['{"type":"2"}', true],
    ['nope', null],
  ])('mute notice %s', (data, want) => {
    expect(parseMuteNotice(data)).toBe(want);
  });
});
