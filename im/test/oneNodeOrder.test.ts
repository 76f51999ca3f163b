/**
 * The ordering rules the cluster tests check with two nodes, on one: senders writing one
 * conversation at once get one gap-free order, and every member hears every acknowledged
 * message once, in the order of its sequence. Runs on either engine, so a machine without
 * PostgreSQL checks them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Message } from '@tesal/protocol';
import { befriend, harness, importUsers, type Harness } from './helpers.js';

let h: Harness;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  // the bursts here go faster than a person types
  h = await harness({ sendRatePerSecond: 1e6, sendBurst: 1e6 });
  await importUsers(h, '1', '2', '3');
  await befriend(h, '1', '2');
  await h.admin('group/create', { groupID: 'g', name: 'g', ownerID: '1', memberIDs: ['1', '2', '3'] });
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await h.close();
});

type Reply = { id: number; ok: boolean; data?: { message: Message } };

/**
 * A bare signed-in socket: what the server pushes, as it pushes it (a client library would
 * mend repeats and order itself, hiding what the server got wrong).
 */
async function phone(userID: string) {
  const ws = new WebSocket(h.server.url);
  sockets.push(ws);
  const heard: Message[] = [];
  const waiting = new Map<number, (r: Reply) => void>();
  let poke = () => {};
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Reply & { event?: string; replies?: Reply[] };
    if (f.event === 'messageReceived') heard.push(...(f.data as unknown as Message[]));
    else for (const r of f.event ? [] : (f.replies ?? [f])) waiting.get(r.id)?.(r);
    poke();
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  let next = 0;
  const ask = (op: string, args: unknown) =>
    new Promise<Reply>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    });
  expect((await ask('login', { userID, userSig: h.sig(userID) })).ok).toBe(true);
  return {
    heard,
    async send(to: string, group: boolean, text: string): Promise<Message> {
      const message = {
        to,
        conversationType: group ? 'GROUP' : 'C2C',
        type: 'TIMTextElem',
        payload: { text },
      };
      const r = await ask('sendMessage', { message });
      expect(r.ok).toBe(true);
      return r.data!.message;
    },
    async until(check: () => boolean): Promise<void> {
      while (!check()) await new Promise<void>((r) => (poke = r));
    },
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** `n` texts sent at once, every third to the peer and the others to the group (all to the group without a peer) */
function burst(p: Phone, from: string, n: number, peer?: string): Promise<Message[]> {
  return Promise.all(
    Array.from({ length: n }, (_, i) => {
      const group = !peer || i % 3 !== 0;
      return p.send(group ? 'g' : peer, group, `${from}:${i}`);
    }),
  );
}

/** what a member heard: every message it should have, once, in sequence order per conversation */
async function heardOnce(p: Phone, want: Message[]): Promise<void> {
  const ids = (ms: Message[]) => new Set(ms.map((m) => m.ID));
  await p.until(() => [...ids(want)].every((id) => ids(p.heard).has(id)));
  expect(p.heard.map((m) => m.ID)).toHaveLength(ids(p.heard).size);
  for (const conversationID of new Set(p.heard.map((m) => m.conversationID))) {
    const seqs = p.heard.filter((m) => m.conversationID === conversationID).map((m) => m.sequence);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
  }
  expect([...ids(p.heard)].sort()).toEqual([...ids(want)].sort());
}

const bySeq = (ms: Message[]) => [...ms].sort((x, y) => x.sequence - y.sequence);
const seqsOf = (ms: Message[]) => ms.map((m) => m.sequence);

describe('one node', () => {
  it('gives every member one order when two senders write one group at once', async () => {
    const [one, two, three] = [await phone('1'), await phone('2'), await phone('3')];
    const n = 40;
    const [byOne, byTwo] = await Promise.all([burst(one, 'a', n), burst(two, 'b', n)]);
    const all = bySeq([...byOne, ...byTwo]);
    expect(seqsOf(all)).toEqual(Array.from({ length: 2 * n }, (_, i) => i + 1));
    await heardOnce(three, all);
    await heardOnce(one, byTwo);
    await heardOnce(two, byOne);
    expect(seqsOf(three.heard)).toEqual(seqsOf(all));
  });

  it('delivers every acknowledged group and private text once, in order, to every member', async () => {
    const [one, two, three] = [await phone('1'), await phone('2'), await phone('3')];
    const sent = (
      await Promise.all([burst(one, '1', 60, '2'), burst(two, '2', 60, '1'), burst(one, '1', 60, '2')])
    ).flat();
    const inGroup = sent.filter((m) => m.conversationType === 'GROUP');
    const c2c = sent.filter((m) => m.conversationType === 'C2C');
    // one gap-free order per conversation, whoever sent
    expect(seqsOf(bySeq(inGroup))).toEqual(Array.from({ length: inGroup.length }, (_, i) => i + 1));
    expect(seqsOf(bySeq(c2c))).toEqual(Array.from({ length: c2c.length }, (_, i) => i + 1));
    await heardOnce(three, inGroup);
    await heardOnce(
      one,
      sent.filter((m) => m.from === '2'),
    );
    await heardOnce(
      two,
      sent.filter((m) => m.from === '1'),
    );
  });
});
