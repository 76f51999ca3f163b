/** Socket processes: they speak WebSocket on the sockets; the service keeps every rule and record. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ImCloseCode } from '@tesal/protocol';
import { befriend, Gate, harness, importUsers, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  // With two processes, the clients of one conversation may be connected to different ones.
  h = await harness({ socketProcesses: 2, signInDeadlineMs: 5_000 });
  await importUsers(h, '1', '2', '3');
  await befriend(h, '1', '2');
  await h.admin('group/create', { groupID: 'g', name: 'g', ownerID: '1', memberIDs: ['1', '2', '3'] });
});
afterEach(() => h.close());

describe('socket processes', () => {
  it('carry private and group messages both ways, in order', async () => {
    const [a, b, c] = await Promise.all(['1', '2', '3'].map((u) => h.client(u)));
    for (let i = 1; i <= 20; i++) {
      // Not awaited: the sends of both clients are under way together, so the order has to hold on
      // the way through the processes and cannot come from waiting for replies.
      void a!.im.sendMessage(
        a!.im.createTextMessage({ to: '2', conversationType: 'C2C', payload: { text: `p${i}` } }),
      );
      void b!.im.sendMessage(
        b!.im.createTextMessage({ to: 'g', conversationType: 'GROUP', payload: { text: `g${i}` } }),
      );
    }
    // User 2 gets the private texts, while 1 and 3 get the group's. The exact lists below also
    // show that a sender does not receive its own messages.
    await b!.rec.untilMessages(20);
    await c!.rec.untilMessages(20);
    await a!.rec.untilMessages(20);
    const want = (p: string) => Array.from({ length: 20 }, (_, i) => `${p}${i + 1}`);
    expect(b!.rec.messages.map((m) => (m.payload as { text: string }).text)).toEqual(want('p'));
    expect(c!.rec.messages.map((m) => (m.payload as { text: string }).text)).toEqual(want('g'));
    // The group numbers its messages from 1 by itself; the private ones sent meanwhile take no
    // numbers from it.
    expect(a!.rec.messages.map((m) => m.sequence)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('close a socket that does not sign in in time, telling why', async () => {
    const ws = new WebSocket(h.server.url);
    // Listening starts before the socket opens, so the close code cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    // The deadline is 5,000 ms, so six seconds on the test clock pass it; calling sweep applies it
    // at once.
    h.clock.advance(6);
    h.server.sweep();
    expect(await closed).toBe(ImCloseCode.signInTimeout);
  });

  it('lose only sockets when one dies: their clients come back and get what they missed, once', async () => {
    const gate = new Gate();
    const a = await h.client('1');
    const b = await h.client('2', gate);
    await a.im.sendMessage(
      a.im.createTextMessage({ to: '2', conversationType: 'C2C', payload: { text: 'before' } }),
    );
    await b.rec.untilMessages(1);
    // Only the receiver is kept away; the sender has no gate and is free to return.
    gate.shut = true;
    // every socket process goes; the service stays
    for (const pid of h.server.socketProcessIds()) process.kill(pid, 'SIGKILL');
    // SIGKILL leaves a process no chance to close its sockets properly, so the client learns of
    // the loss from the broken connection alone.
    await b.rec.untilEvent('notReady');
    // the sender comes back on a new socket process before it sends, so every send is acknowledged
    await a.rec.untilEvent('ready', 2);
    for (let i = 0; i < 3; i++) {
      await a.im.sendMessage(
        a.im.createTextMessage({ to: '2', conversationType: 'C2C', payload: { text: `while${i}` } }),
      );
    }
    gate.shut = false;
    await b.rec.untilMessages(4);
    // Sequence 1 is 'before' and 2 to 4 are while0 to while2; a gap, a repeat or a swap would
    // break the list.
    expect(b.rec.messages.map((m) => m.sequence)).toEqual([1, 2, 3, 4]);
  });
});
