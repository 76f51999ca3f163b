/*
 * Checks that a message carrying a client-made id can be sent again without becoming a second
 * message. createTextMessage puts the id on the draft, and sending that draft twice must give the
 * same answer, one record and one delivery. The other cases set the bounds of the rule: an id
 * counts per sender, cannot move to another conversation and must have an accepted form.
 */
import { ImErrorCode } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, harness, importUsers, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '101', '102', '103');
  await befriend(h, '101', '102', '103');
  await h.admin('group/create', { groupID: '900', name: 'g', ownerID: '101', memberIDs: ['101', '102'] });
});
afterEach(() => h.close());

describe('sending a message again by its client id', () => {
  it.each([
    ['a private text', 'C2C', '102'],
    ['a group text', 'GROUP', '900'],
  ] as const)('%s sent twice is recorded and delivered once', async (_n, conversationType, to) => {
    const a = await h.client('101');
    const b = await h.client('102');
    const draft = a.im.createTextMessage({ to, conversationType, payload: { text: 'once' } });
    // The id exists before anything is sent, as 32 lowercase hex digits, so a retry can carry the
    // same one.
    expect(draft.clientMsgID).toMatch(/^[0-9a-f]{32}$/);
    const first = await a.im.sendMessage(draft);
    const again = await a.im.sendMessage({ ...draft });
    // The whole answer is equal, ID and time included, so the second send gives back the first
    // message.
    expect(again).toEqual(first);
    expect(first.clientMsgID).toBe(draft.clientMsgID);
    await b.rec.untilMessages(1);
    // A private conversation is named after the peer, so user 102 reads the one with 101 as
    // C2C101.
    const page = await b.im.getMessageList({
      conversationID: conversationType === 'C2C' ? 'C2C101' : 'GROUP900',
    });
    expect(page.messageList.map((m) => m.ID)).toEqual([first.ID]);
    // the receiver is not shown the sender's own id
    expect(b.rec.messages[0]?.clientMsgID).toBeUndefined();
    expect(b.rec.messages).toHaveLength(1);
  });

  it('each new draft is a new message; an id of one conversation cannot be used in another', async () => {
    const a = await h.client('101');
    const one = a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: '1' } });
    const two = a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: '1' } });
    // Receiver and text are the same in both drafts; their client ids alone keep them apart.
    const [x, y] = [await a.im.sendMessage(one), await a.im.sendMessage(two)];
    expect(x.ID).not.toBe(y.ID);
    // The id of the draft already sent to 102 is reused towards 103, which is an error and gives
    // neither a new message nor the old answer.
    const err = await rejection(a.im.sendMessage({ ...one, to: '103' }));
    expect(err.code).toBe(ImErrorCode.badRequest);
  });

  it("another sender's same id is their own message", async () => {
    const a = await h.client('101');
    const b = await h.client('102');
    const draft = a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: 'a' } });
    const mine = await a.im.sendMessage(draft);
    const reply = b.im.createTextMessage({ to: '101', conversationType: 'C2C', payload: { text: 'b' } });
    // User 102 puts the id of 101's draft on its own reply in the same private conversation, so
    // neither id nor conversation can tell the two messages apart, only the sender.
    const theirs = await b.im.sendMessage({ ...reply, clientMsgID: draft.clientMsgID });
    expect(theirs.ID).not.toBe(mine.ID);
    expect(theirs.payload).toEqual({ text: 'b' });
  });

  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], [42]])('refuses the id %j', async (bad) => {
    const a = await h.client('101');
    const draft = a.im.createTextMessage({ to: '102', conversationType: 'C2C', payload: { text: 'a' } });
    // The cast lets the number 42 past the type check, so that it is refused at run time like the
    // malformed strings.
    const err = await rejection(a.im.sendMessage({ ...draft, clientMsgID: bad as string }));
    expect(err.code).toBe(ImErrorCode.badRequest);
  });
});
