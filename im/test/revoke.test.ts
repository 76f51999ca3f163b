import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REVOKE_LIMIT_SECONDS } from '@tesal/protocol';
import { harness, importUsers, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '1', '2');
});
afterEach(() => h.close());

const hello = {
  to: '2',
  conversationType: 'C2C' as const,
  type: 'TIMTextElem' as const,
  payload: { text: 'oops' },
};

describe('revoke', () => {
  it.each([
    ['at once', 0, true],
    ['at the limit', REVOKE_LIMIT_SECONDS, true],
    ['past the limit', REVOKE_LIMIT_SECONDS + 1, false],
  ])('revokes own message %s: %s', async (_name, after, allowed) => {
    const a = await h.client('1');
    const b = await h.client('2');
    const sent = await a.im.sendMessage(hello);
    h.clock.advance(after);
    const attempt = a.im.revokeMessage(sent);
    if (!allowed) {
      expect(await rejection(attempt)).toMatchObject({ code: 4006 });
      return;
    }
    await attempt;
    await b.rec.untilEvent('messageRevoked');
    expect(b.rec.events.find((e) => e.name === 'messageRevoked')?.data).toEqual([
      { conversationID: 'C2C1', ID: sent.ID },
    ]);
    const [conv] = await b.im.getConversationList();
    expect(conv?.lastMessage.isRevoked).toBe(true);
    expect((await b.im.getMessageList({ conversationID: 'C2C1' })).messageList[0]?.isRevoked).toBe(true);
  });

  it("refuses someone else's message and unknown ids", async () => {
    const a = await h.client('1');
    const b = await h.client('2');
    const sent = await a.im.sendMessage(hello);
    const seen = { ID: sent.ID, conversationID: 'C2C1' };
    expect(await rejection(b.im.revokeMessage(seen))).toMatchObject({ code: 4007 });
    expect(await rejection(b.im.revokeMessage({ ID: 'nope', conversationID: 'C2C1' }))).toMatchObject({
      code: 4005,
    });
    expect(await rejection(b.im.revokeMessage({ ID: sent.ID, conversationID: 'bogus' }))).toMatchObject({
      code: 4000,
    });
  });
});
