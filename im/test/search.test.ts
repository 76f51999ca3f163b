/*
 * Searches message history through the admin call and checks which messages come back to whom.
 * Texts go through toMessageMarkup before they are sent, so a search has to match what a reader
 * sees and not the markup around it. The search helper cuts each answer down to pairs of sender
 * and payload, which the tests compare in order.
 */
import { toMessageMarkup } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, harness, importUsers, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '1', '2', '3', '4');
  await h.admin('group/create', { groupID: '9001', name: 'Team', ownerID: '1', memberIDs: ['2', '3'] });
});
afterEach(() => h.close());

/**
 * Used both for sending and for building the expected payloads, which have to match to the letter.
 */
const H = 'http://h/';
const group = (t: string) => ({
  to: '9001',
  conversationType: 'GROUP' as const,
  type: 'TIMTextElem' as const,
  payload: { text: toMessageMarkup(t, 'group', H) },
});

async function search(userID: string, to: string, text: string, after = 0, kind: 'GROUP' | 'C2C' = 'GROUP') {
  const r = await h.admin('message/search', { userID, conversationType: kind, to, text, after, limit: 50 });
  // A refusal is returned whole, so that a test can check its error code.
  if (!r.ok) return r;
  return r.data.messages.map((m) => [m.from, m.payload]);
}

describe('history search', () => {
  it('finds texts by what they show, newest first, never by their markup', async () => {
    const [u1, u2] = await Promise.all([h.client('1'), h.client('2')]);
    await u1.im.sendMessage(group('周末[微笑]吃饭'));
    await u2.im.sendMessage(group('Dinner at six'));
    await u2.im.sendMessage(group('周末见'));
    expect(await search('3', '9001', '周末')).toEqual([
      ['2', { text: toMessageMarkup('周末见', 'group', H) }],
      ['1', { text: toMessageMarkup('周末[微笑]吃饭', 'group', H) }],
    ]);
    // The stored text says 'Dinner', so case is ignored.
    expect(await search('3', '9001', 'dinner')).toHaveLength(1);
    for (const markup of ['div', 'style', 'emojis', '11.gif'])
      expect(await search('3', '9001', markup)).toEqual([]);
  });

  it('skips what was sent up to the given time, revoked texts and other kinds', async () => {
    const u1 = await h.client('1');
    await u1.im.sendMessage(group('早 one'));
    // The clock counts milliseconds and the search takes whole seconds. The first text falls in
    // the second of the cut and is left out; advancing by one second puts the others after it.
    const cut = Math.floor(h.clock.t / 1000);
    h.clock.advance(1);
    const later = await u1.im.sendMessage(group('早 two'));
    const gone = await u1.im.sendMessage(group('早 three'));
    await u1.im.revokeMessage(gone);
    // Later than the cut and holding the searched character in its encoded data, but not a text
    // message, so it must not be found.
    await h.admin('message/post', {
      from: '1',
      conversationType: 'GROUP',
      to: '9001',
      type: 'TIMCustomElem',
      payload: {
        data: encodeURIComponent(JSON.stringify({ type: 4, content: '早' })),
        description: '',
        extension: '',
      },
    });
    const hits = await search('2', '9001', '早', cut);
    expect(hits).toEqual([['1', later.payload]]);
  });

  it('searches one private conversation from either side, and no group of which the user is not a member', async () => {
    await befriend(h, '1', '4');
    const [u1, u4] = await Promise.all([h.client('1'), h.client('4')]);
    await u1.im.sendMessage({
      to: '4',
      conversationType: 'C2C',
      type: 'TIMTextElem',
      payload: { text: '私聊的话' },
    });
    expect(await search('4', '1', '私聊', 0, 'C2C')).toHaveLength(1);
    expect(await search('1', '4', '私聊', 0, 'C2C')).toHaveLength(1);
    // User 2 asks about its own conversation with 4, which is empty; the one between 1 and 4 must
    // not show there.
    expect(await search('2', '4', '私聊', 0, 'C2C')).toEqual([]);
    // A group the user is not in gives an error, not an empty result.
    expect(await search('4', '9001', '私聊')).toMatchObject({ ok: false, error: { code: 4003 } });
    expect(u4).toBeTruthy();
  });
});
