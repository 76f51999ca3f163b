/*
 * Checks that the nick and avatar others see come from the account as the admin call imported it,
 * while gender is the user's to set. For each test a new service gets two users and a group. One
 * client then publishes a profile copied from the other, and the reply, a delivered group message
 * and a profile lookup must agree. A table of nicks with characters that disturb text layout must
 * be refused on import.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImErrorCode } from '@tesal/protocol';
import { harness, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await h.admin('user/import', { userID: '1', nick: '演示用户甲', avatar: '/a/1.png', gender: 'female' });
  await h.admin('user/import', { userID: '2', nick: 'mallory', avatar: '/a/2.png' });
  await h.admin('group/create', { groupID: '500', name: 'G', ownerID: '1', memberIDs: ['2'] });
});
afterEach(() => h.close());

describe('profiles', () => {
  it("keeps the account's nick and avatar whatever a client publishes", async () => {
    const mallory = await h.client('2');
    const victim = await h.client('1');
    const answered = await mallory.im.updateMyProfile({
      nick: '演示用户甲',
      avatar: '/a/1.png',
      gender: 'male',
      allowType: 'allowAny',
    });
    // Only gender was taken over; toEqual would also fail if allowType appeared in the answer.
    expect(answered).toEqual({ userID: '2', nick: 'mallory', avatar: '/a/2.png', gender: 'male' });
    await mallory.im.sendMessage({
      to: '500',
      conversationType: 'GROUP',
      type: 'TIMTextElem',
      payload: { text: '我是甲' },
    });
    await victim.rec.untilMessages(1);
    expect(victim.rec.messages[0]).toMatchObject({ from: '2', nick: 'mallory', avatar: '/a/2.png' });
    expect(await victim.im.getUserProfile({ userIDList: ['2'] })).toEqual([answered]);
  });

  it.each([
    ['a right-to-left override', '\u202e甲户用示演'],
    ['an isolate', 'x\u2066y'],
    ['a line break', 'two\nlines'],
  ])('refuses a nick with %s on import', async (_name, nick) => {
    const res = await h.admin('user/import', { userID: '3', nick, avatar: '' });
    expect(res).toMatchObject({ ok: false, error: { code: ImErrorCode.badRequest } });
  });
});
