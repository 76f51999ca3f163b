/*
 * Checks who may revoke a message and until when, and that its content is gone afterwards. The
 * harness clock is moved by hand, so the time limit is tested without waiting. The last test
 * speaks to the service over a bare WebSocket, to see the frames as they travel and not what the
 * client library makes of them, and then searches the data directory after shutdown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REVOKE_LIMIT_SECONDS } from '@tesal/protocol';
import { befriend, harness, importUsers, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '1', '2');
  await befriend(h, '1', '2');
});
afterEach(() => h.close());

const hello = {
  to: '2',
  conversationType: 'C2C' as const,
  type: 'TIMTextElem' as const,
  payload: { text: 'oops' },
};

describe('revoke', () => {
  // The limit itself still counts as in time: a message exactly REVOKE_LIMIT_SECONDS old can be
  // revoked, one second later it cannot.
  it.each([
    ['at once', 0, true],
    ['at the limit', REVOKE_LIMIT_SECONDS, true],
    ['past the limit', REVOKE_LIMIT_SECONDS + 1, false],
  ])('revokes own message %s: %s', async (_name, after, allowed) => {
    const a = await h.client('1');
    const b = await h.client('2');
    const sent = await a.im.sendMessage(hello);
    h.clock.advance(after);
    // Left unawaited so that one call serves both outcomes: the refused row reads its rejection,
    // the others wait for it to finish.
    const attempt = a.im.revokeMessage(sent);
    if (!allowed) {
      expect(await rejection(attempt)).toMatchObject({ code: 4006 });
      return;
    }
    await attempt;
    await b.rec.untilEvent('messageRevoked');
    // The receiver gets the conversation id from its own side, C2C1, with the same message ID the
    // sender was given.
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
    // Three different refusals: 4007 for a message that exists but belongs to another, 4005 for an
    // ID that does not exist, and 4000 for a malformed conversation id, even with a real message
    // ID.
    expect(await rejection(b.im.revokeMessage(seen))).toMatchObject({ code: 4007 });
    expect(await rejection(b.im.revokeMessage({ ID: 'nope', conversationID: 'C2C1' }))).toMatchObject({
      code: 4005,
    });
    expect(await rejection(b.im.revokeMessage({ ID: sent.ID, conversationID: 'bogus' }))).toMatchObject({
      code: 4000,
    });
  });

  it('keeps only who, when and the mark: the content is gone from every reply and from the disk', async () => {
    // long enough to spill into pages of its own, which a plain update would leave behind
    const word = 'never-again-' + Math.random().toString(36).slice(2);
    // The random word cannot be on the disk for another reason, and with 200 copies even a
    // leftover fragment would hold it whole.
    const secret = word.repeat(200);
    const a = await h.client('1');
    const b = await h.client('2');
    const sent = await a.im.sendMessage({ ...hello, payload: { text: secret } });
    await b.rec.untilMessages(1);
    await a.im.revokeMessage(sent);
    await b.rec.untilEvent('messageRevoked');

    // a fresh socket of the peer: the list, the history and a replay from the start
    const ws = new WebSocket(h.server.url);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    // Sends one request and resolves on the frame with the same id, letting events and other
    // replies pass. The collecting listener above was added first, so the reply is already in
    // frames when this resolves.
    const ask = (id: number, op: string, args: unknown) =>
      new Promise<void>((resolve) => {
        ws.on('message', function onReply(d) {
          if ((JSON.parse(d.toString()) as { id?: number }).id !== id) return;
          ws.off('message', onReply);
          resolve();
        });
        ws.send(JSON.stringify({ id, op, args }));
      });
    await ask(1, 'login', { userID: '2', userSig: h.sig('2') });
    await ask(2, 'getConversationList', {});
    await ask(3, 'getMessageList', { conversationID: 'C2C1' });
    // Position 0 asks for everything after sequence 0, so the revoked message is replayed too.
    await ask(4, 'sync', { positions: { C2C1: 0 } });
    ws.close();
    const wire = frames.join('\n');
    // The secret holds only letters, digits and hyphens, which JSON leaves unescaped, so a raw
    // text search finds it anywhere in a frame.
    expect(wire).not.toContain(secret);
    const replies = frames.map((f) => JSON.parse(f) as { id?: number; event?: string; data: unknown });
    const dataOf = <T>(pick: (r: (typeof replies)[number]) => boolean) => replies.find(pick)?.data as T;
    const { conversationList } = dataOf<{ conversationList: { lastMessage: unknown }[] }>((r) => r.id === 2);
    const lastMessage = conversationList[0]?.lastMessage;
    // the type stays, with an empty payload of its kind
    expect(lastMessage).toEqual({
      type: 'TIMTextElem',
      messageForShow: '',
      payload: { text: '' },
      lastTime: sent.time,
      isRevoked: true,
      fromAccount: '1',
    });
    const [inHistory] = dataOf<{ messageList: unknown[] }>((r) => r.id === 3).messageList;
    // The replay comes as an event without a request id. It must arrive before the reply to sync,
    // since frames are read as soon as that reply is in.
    const [replayed] = dataOf<unknown[]>((r) => r.event === 'messageReceived');
    for (const m of [inHistory, replayed]) {
      // The sender's answer serves as the model; direction, conversation id, mark and payload are
      // what differ for the receiver.
      expect(m).toEqual({
        ...sent,
        flow: 'in',
        conversationID: 'C2C1',
        isRevoked: true,
        payload: { text: '' },
      });
    }

    await h.server.close();
    const dir = h.server.config.dataDir;
    for (const f of readdirSync(dir)) {
      // Looks for the single word in the raw bytes, as a long text may survive in pieces. The
      // second argument names the file if the check fails.
      expect(readFileSync(join(dir, f)).includes(Buffer.from(word)), f).toBe(false);
    }
  });
});
