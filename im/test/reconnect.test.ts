/*
 * Cuts a client's connection and checks that it returns by itself with each missed message once
 * and in order. The usual course is to shut the gate, drop the user on the server, wait for
 * `notReady`, send while the client is away, then open the gate and wait for the next `ready`. The
 * gate has to shut before the drop, or the client could be back before anything was missed. Event
 * counts run over a recorder's whole life, so the first return is `ready` number 2. Every test has
 * a fresh server with three users and a group.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImOpName, ImOps, Message } from '@tesal/protocol';
import type { WebSocketCtor } from '../../app/src/im/client.js';
import { Gate, befriend, harness, importUsers, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '1', '2', '3');
  await befriend(h, '1', '2', '3');
  await h.admin('group/create', { groupID: '500', name: 'G', ownerID: '1', memberIDs: ['2', '3'] });
});
afterEach(() => h.close());

const toB = (text: string) => ({
  to: '2',
  conversationType: 'C2C' as const,
  type: 'TIMTextElem' as const,
  payload: { text },
});
const toGroup = (text: string) => ({
  to: '500',
  conversationType: 'GROUP' as const,
  type: 'TIMTextElem' as const,
  payload: { text },
});
const texts = (ms: Message[]) => ms.map((m) => (m.payload as { text: string }).text);

/**
 * A client's way to the service that the test may write on too: what it asks there, the service
 * answers to the client, which ignores the reply (no request of its own has that id) but gets
 * the messages that come of it.
 */
class Tap {
  shut = false;
  divert: string | null = null;
  readonly WebSocket: WebSocketCtor;
  private sockets: WebSocket[] = [];
  constructor() {
    // Inside the inner constructor `this` is the socket, so the list is reached through a local
    // name.
    const sockets = this.sockets;
    this.WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url);
        // Sockets are added as they are made, so the last entry is the client's latest connection,
        // which `ask` relies on after a reconnect.
        sockets.push(this);
      }
    };
  }

  /**
   * Asks on the client's current socket; resolves once the service has answered, with the
   * messages it sent the client meanwhile.
   */
  ask<K extends ImOpName>(op: K, args: ImOps[K]['args']): Promise<Message[]> {
    const ws = this.sockets.at(-1);
    // Thrown at once, not as a rejected promise, when the client is away or still connecting.
    if (ws?.readyState !== WebSocket.OPEN) throw new Error('the client has no open socket');
    // The same id serves every call, so one `ask` must finish before the next begins: the first
    // answer would resolve both.
    const id = -1;
    const sent: Message[] = [];
    return new Promise((resolve) => {
      const onFrame = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as {
          event?: string;
          data?: unknown;
          id?: number;
          replies?: { id?: number }[];
        };
        if (frame.event === 'messageReceived') sent.push(...(frame.data as Message[]));
        // Replies may come bundled in `replies` or as a bare frame, which is treated as a bundle
        // of one. An event frame has no matching id, so the listener stays on and goes on
        // collecting.
        if (!(frame.replies ?? [frame]).some((r) => r.id === id)) return;
        ws.off('message', onFrame);
        resolve(sent);
      };
      ws.on('message', onFrame);
      ws.send(JSON.stringify({ id, op, args }));
    });
  }
}

describe('reconnect', () => {
  it('comes back by itself and gets what it missed, once', async () => {
    const a = await h.client('1');
    const c = await h.client('3');
    const gate = new Gate();
    const b = await h.client('2', gate);
    await a.im.sendMessage(toB('before'));
    await c.im.sendMessage(toGroup('group before'));
    await b.rec.untilMessages(2);

    gate.shut = true;
    // The return value is the number of connections dropped, here the client's only one.
    expect(h.server.dropUser('2')).toBe(1);
    await b.rec.untilEvent('notReady');
    // Private and group messages alternate, so the order checked below runs across conversations
    // and not just within each.
    await a.im.sendMessage(toB('while away 1'));
    await c.im.sendMessage(toGroup('group while away'));
    await a.im.sendMessage(toB('while away 2'));
    expect(b.rec.messages).toHaveLength(2);
    gate.shut = false;

    await b.rec.untilEvent('ready', 2);
    await a.im.sendMessage(toB('after'));
    await b.rec.untilMessages(6);
    expect(texts(b.rec.messages)).toEqual([
      'before',
      'group before',
      'while away 1',
      'group while away',
      'while away 2',
      'after',
    ]);
    expect(new Set(b.rec.messages.map((m) => m.ID)).size).toBe(6);
    // the client works again as before
    await expect(b.im.getConversationList()).resolves.toHaveLength(2);
  });

  it('gives up a connection whose handshake is never answered, and comes back on the next', async () => {
    const held: Socket[] = [];
    const silent = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const gate = new Gate();
    const b = await h.client('2', gate);
    // Set before the drop, because the client may try again as soon as it loses its connection.
    gate.divert = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    h.server.dropUser('2');
    await b.rec.untilEvent('notReady');
    // Without this wait the divert could be lifted before any try reached the silent listener, and
    // the test would pass without a hanging handshake.
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    gate.divert = null;
    // The held sockets are still open at this point, so only the client giving up on its own can
    // bring this `ready`.
    await b.rec.untilEvent('ready', 2);
    const a = await h.client('1');
    await a.im.sendMessage(toB('after'));
    await b.rec.untilMessages(1);
    for (const s of held) s.destroy();
    silent.close();
  });

  it('replays a conversation it only read the history of', async () => {
    const a = await h.client('1');
    const gate = new Gate();
    const b = await h.client('2', gate);
    // Reading the empty history is what makes the client know this conversation; no message in it
    // has reached the client before the drop.
    expect((await b.im.getMessageList({ conversationID: 'C2C1' })).messageList).toEqual([]);
    gate.shut = true;
    h.server.dropUser('2');
    await b.rec.untilEvent('notReady');
    await a.im.sendMessage(toB('first ever'));
    gate.shut = false;
    await b.rec.untilMessages(1);
    expect(b.rec.messages[0]).toMatchObject({ conversationID: 'C2C1', sequence: 1 });
  });

  it('drops duplicates the service sends again', async () => {
    const a = await h.client('1');
    const tap = new Tap();
    const b = await h.client('2', tap);
    await a.im.sendMessage(toB('one'));
    await b.rec.untilMessages(1);
    // two drops, each replayed from where the client stands: nothing comes twice
    for (let i = 0; i < 2; i++) {
      h.server.dropUser('2');
      await b.rec.untilEvent('ready', 2 + i);
    }
    expect(texts(b.rec.messages)).toEqual(['one']);
    // the service sends the conversation again from its start, live, as it does when a gap's
    // sync and the live way both bring a message: the client already has it
    const again = await tap.ask('sync', { positions: { C2C1: 0 } });
    // Shows that the service really did send the message again, so the unchanged list on the next
    // line is the client's own doing.
    expect(again.map((m) => m.ID)).toEqual([b.rec.messages[0]?.ID]);
    expect(texts(b.rec.messages)).toEqual(['one']);
    // A new message must still get through: dropping repeats may not make the client deaf to what
    // follows.
    await a.im.sendMessage(toB('two'));
    await b.rec.untilMessages(2);
    expect(texts(b.rec.messages)).toEqual(['one', 'two']);
    expect(new Set(b.rec.messages.map((m) => m.ID)).size).toBe(2);
  });

  it('holds requests made while away until it is back', async () => {
    const b = await h.client('2');
    await b.im.getMessageList({ conversationID: 'GROUP500' });
    // No gate is shut here, so the client is free to return at once; the request is made right
    // after `notReady`, before the second `ready` is awaited.
    h.server.dropUser('2');
    await b.rec.untilEvent('notReady');
    const list = b.im.getConversationList();
    await b.rec.untilEvent('ready', 2);
    await expect(list).resolves.toHaveLength(1);
  });

  it('brings a backlog above the replay cap whole and in order, in rounds', async () => {
    const a = await h.client('1');
    const gate = new Gate();
    const b = await h.client('2', gate);
    await a.im.sendMessage(toGroup('seen'));
    await b.rec.untilMessages(1);
    // an open private chat: the screen loaded its (empty) history
    await b.im.getMessageList({ conversationID: 'C2C1' });
    gate.shut = true;
    h.server.dropUser('2');
    await b.rec.untilEvent('notReady');
    // Taken from the running server, so the backlog stays above the cap if the configured value
    // changes.
    const cap = h.server.config.syncCap;
    const missed = cap + 200;
    for (let i = 0; i < missed; i++) {
      // Every hundredth message, starting with m0, is private. `toGroup('')` lends only its
      // address, since the type and payload written after the spread replace its own.
      const to = i % 100 === 0 ? { conversationType: 'C2C' as const, to: '2' } : toGroup('');
      // Each post is awaited before the next, so the order of the numbers is the order the service
      // took them in.
      await h.admin('message/post', { from: '1', ...to, type: 'TIMTextElem', payload: { text: `m${i}` } });
    }
    gate.shut = false;
    await b.rec.untilEvent('ready', 2);
    expect(texts(b.rec.messages)).toEqual(['seen', ...Array.from({ length: missed }, (_, i) => `m${i}`)]);
    // each conversation gap-free
    const group = b.rec.messages.filter((m) => m.conversationID === 'GROUP500').map((m) => m.sequence);
    // The group numbers its messages apart from the private chat: 'seen' is 1 and m1 is 2, because
    // m0 went to the private conversation.
    expect(group).toEqual(Array.from({ length: group.length }, (_, i) => i + 1));
    // and the client is where the service is: nothing comes twice on the next return
    h.server.dropUser('2');
    await b.rec.untilEvent('ready', 3);
    await a.im.sendMessage(toGroup('live'));
    // The total is the backlog plus 'seen' and 'live'; a message replayed twice would push the
    // count past it.
    await b.rec.untilMessages(missed + 2);
    expect(texts(b.rec.messages.slice(-2))).toEqual([`m${missed - 1}`, 'live']);
    expect(new Set(b.rec.messages.map((m) => m.ID)).size).toBe(missed + 2);
  });

  it('replays in rounds that fit the socket', async () => {
    await h.close();
    // Put back into the shared `h`, so that `afterEach` closes this server; the one from
    // `beforeEach` was closed just above.
    h = await harness({ maxBufferedBytes: 20_000 });
    await importUsers(h, '1', '2');
    await befriend(h, '1', '2');
    const a = await h.client('1');
    const gate = new Gate();
    const b = await h.client('2', gate);
    await a.im.sendMessage(toB('seen'));
    await b.rec.untilMessages(1);
    gate.shut = true;
    h.server.dropUser('2');
    await b.rec.untilEvent('notReady');
    // ten times what one round may hold: one round would overflow the socket and never end
    for (let i = 0; i < 40; i++) {
      await h.admin('message/post', {
        from: '1',
        conversationType: 'C2C',
        to: '2',
        type: 'TIMTextElem',
        payload: { text: `${i}:`.padEnd(4_000, 'x') },
      });
    }
    gate.shut = false;
    await b.rec.untilEvent('ready', 2);
    // The number before the colon identifies each text without its padding; 'seen' has no colon
    // and comes through whole.
    expect(texts(b.rec.messages).map((t) => t.split(':')[0])).toEqual([
      'seen',
      ...Array.from({ length: 40 }, (_, i) => String(i)),
    ]);
    // Forty texts of 4,000 characters make 160,000 bytes before any envelope, eight times the
    // 20,000 allowed in the buffer, so they have to arrive spread over many batches.
    expect(b.rec.batches.length).toBeGreaterThan(5);
  });

  it('stops after logout', async () => {
    const b = await h.client('2');
    await b.im.logout();
    // Zero dropped means the server no longer held a connection for the user once `logout` had
    // resolved.
    expect(h.server.dropUser('2')).toBe(0);
    // `notReady` marks a lost connection, so a deliberate logout must not raise it.
    expect(b.rec.count('notReady')).toBe(0);
  });
});
