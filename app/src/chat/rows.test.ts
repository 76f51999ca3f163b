/*
 * Checks how a list of messages becomes chat rows: which kind each gets, when it carries a time
 * stamp, what its bubble says and whether it can be revoked. Messages are faked, given their
 * payload values and passed to buildRows with a screen and a clear time. Expected rows are
 * compared in list order, since each message keeps its row even when hidden.
 */
import { describe, expect, it } from 'vitest';
import { encodeCustomPayload, encodeMuteNotice, type Message } from '@tesal/protocol';
import { fakeMessage } from '@/testing/fakeIm';
import { clearTimeSeconds, voiceLength, withPayloadValues } from './messages';
import { buildRows } from './rows';

/**
 * The stamps expected below repeat this wall-clock text although toTime is given no zone, so they
 * hold only while it writes Shanghai time.
 */
const T0 = clearTimeSeconds('2026-12-23 10:00:00', 'Asia/Shanghai')!;

const custom = (ID: string, payload: Record<string, unknown>, over: Partial<Message> = {}): Message =>
  withPayloadValues(
    fakeMessage({
      ID,
      type: 'TIMCustomElem',
      payload: { data: encodeCustomPayload(payload), description: '', extension: '' },
      ...over,
    }),
  );

describe('chat rows', () => {
  it("reads the clear time in the server's zone and hides what was sent up to it", () => {
    // Shanghai is UTC+8, so 10:00 there is 02:00 UTC; Los Angeles is UTC-8 in December, which
    // makes it 18:00. Date.UTC counts months from 0 and returns milliseconds.
    expect(clearTimeSeconds('2026-12-23 10:00:00', 'Asia/Shanghai')).toBe(Date.UTC(2026, 11, 23, 2) / 1000);
    expect(clearTimeSeconds('2026-12-23 10:00:00', 'America/Los_Angeles')).toBe(
      Date.UTC(2026, 11, 23, 18) / 1000,
    );
    expect(clearTimeSeconds('not a date', 'Asia/Shanghai')).toBeNull();
    const list = [fakeMessage({ ID: 'a', time: T0 }), fakeMessage({ ID: 'b', time: T0 + 1 })];
    // The bound is inclusive: a message at exactly T0 is hidden, one second later it shows.
    expect(buildRows(list, 'group', T0).map((r) => [r.id, r.kind])).toEqual([
      ['a', 'hidden'],
      ['b', 'text'],
    ]);
  });

  // The gap must exceed 10 s. With 11 s the stamp goes to the message before the pause, not the
  // one after it.
  it.each([
    ['10 s apart: no stamp', 10, 'group', ['', '']],
    ['11 s apart: the earlier shows its time, the last never', 11, 'group', ['2026-12-23 10:00:00', '']],
    ['private, 10 s apart', 10, 'private', ['', '']],
  ] as const)('%s', (_n, gap, screen, times) => {
    const list = [fakeMessage({ ID: 'a', time: T0 }), fakeMessage({ ID: 'b', time: T0 + gap })];
    expect(buildRows(list, screen, 0).map((r) => r.time)).toEqual(times);
  });

  it('stamps a lone private message, never a lone group message, a revoked or a system one', () => {
    const one = [fakeMessage({ ID: 'a', time: T0 })];
    expect(buildRows(one, 'private', 0)[0]!.time).toBe('2026-12-23 10:00:00');
    expect(buildRows(one, 'group', 0)[0]!.time).toBe('');
    // The 20 s gaps would earn stamps by themselves. A revoked row passes buildRows' own check, so
    // its blank has to come from showsTimeStamp.
    const list = [
      fakeMessage({ ID: 'r', time: T0, isRevoked: true }),
      fakeMessage({ ID: 's', time: T0 + 20, isSystemMessage: true }),
      fakeMessage({ ID: 'c', time: T0 + 40 }),
    ];
    expect(buildRows(list, 'group', 0).map((r) => [r.kind, r.time])).toEqual([
      ['revoked', ''],
      ['system', ''],
      ['text', ''],
    ]);
  });

  it('shows each custom kind where its screen has it, and no mute notice in a group', () => {
    // The last map gives the bare fakes their payload values; the custom ones pass through
    // withPayloadValues twice, so a second pass must change nothing.
    const list = [
      custom('env', { type: 1, packet_id: 7, desc: '' }, { flow: 'out' }),
      custom('env2', { type: 1, packet_id: 8, desc: '' }),
      custom('tr', { type: 2, money: '5', desc: '房租' }, { flow: 'out' }),
      custom('tr2', { type: 2, money: '5', desc: '房租' }),
      custom('card', { type: 3, id: 3, avatar: '', nickname: '丙', invite: 'x' }),
      custom('note', { type: 4, content: '甲 @了 乙' }, { flow: 'out' }),
      custom('odd', { type: 7 }),
      fakeMessage({
        ID: 'mute',
        type: 'TIMCustomElem',
        payload: { data: encodeMuteNotice(true), description: 'jinyan', extension: '' },
      }),
      fakeMessage({
        ID: 'empty',
        type: 'TIMCustomElem',
        payload: { data: '', description: '', extension: '' },
      }),
    ].map(withPayloadValues);
    const view = (screen: 'group' | 'private') =>
      buildRows(list, screen, 0).map((r) => `${r.id}:${r.kind}:${r.text}:${r.revocable ? 'R' : '-'}`);
    // The own greeting has a full-width comma and the received one an ASCII comma; keep both as
    // they are.
    expect(view('group')).toEqual([
      'env:envelope:恭喜发财，大吉大利:R',
      'env2:envelope:恭喜发财,大吉大利:-',
      'tr:empty::-',
      'tr2:empty::-',
      'card:card::-',
      'note:notice:甲 @了 乙:-',
      'odd:empty::-',
      'mute:hidden::-',
      'empty:empty::-',
    ]);
    // A received transfer shows the fixed text even though its desc is 房租; only the sender sees
    // the note. The mute notice is merely an unknown custom kind here.
    expect(view('private')).toEqual([
      'env:envelope:恭喜发财:R',
      'env2:envelope:恭喜发财:-',
      'tr:transfer:房租:R',
      'tr2:transfer:转账给你:-',
      'card:card::-',
      'note:empty::-',
      'odd:empty::-',
      'mute:empty::-',
      'empty:empty::-',
    ]);
  });

  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
  ])('voice length %i s reads %s', (s, text) => {
    expect(voiceLength(s)).toBe(text);
  });
});
