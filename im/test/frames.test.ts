/** How a batch goes out: replies together, one frame for a group's receivers, list updates per window. */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_ENGINE } from './engine.js';
import { befriend, harness, importUsers, type Harness } from './helpers.js';

/**
 * Each test starts its own server. Clearing this after closing keeps a test that fails before its
 * start from closing the previous server again.
 */
let h: Harness | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await h?.close();
  h = undefined;
});

/** a bare socket, signed in, that keeps every frame it reads as text */
async function rawClient(
  userID: string,
): Promise<{ ws: WebSocket; frames: string[]; until(n: number): Promise<void> }> {
  const ws = new WebSocket(h!.server.url);
  sockets.push(ws);
  const frames: string[] = [];
  // Holds the resolver of the one waiter. A second until call running on the same client would
  // replace it and leave the first one asleep, so waits on a client must follow each other.
  let wake = () => {};
  ws.on('message', (d) => {
    frames.push(d.toString());
    wake();
  });
  await new Promise((r) => ws.once('open', r));
  const until = async (n: number) => {
    // Counts again after each wake-up, because one new frame may not be enough.
    while (frames.length < n) await new Promise<void>((r) => (wake = r));
  };
  // The sign-in uses id 0, which leaves the ids from 1 for the tests.
  ws.send(JSON.stringify({ id: 0, op: 'login', args: { userID, userSig: h!.sig(userID) } }));
  await until(2); // the reply and ready
  // Emptied in place, not replaced: the listener, until and the returned object all share this
  // array, and the tests count frames from here on.
  frames.length = 0;
  return { ws, frames, until };
}

const text = (to: string, t: string, conversationType = 'C2C') => ({
  message: { to, conversationType, type: 'TIMTextElem', payload: { text: t } },
});

describe('frames of a batch', () => {
  it('answers the requests that came together in one frame, in their order', async () => {
    h = await harness();
    await importUsers(h, '1', '2');
    await befriend(h, '1', '2');
    const a = await rawClient('1');
    // The five requests go out without waiting for any reply, which is what lets the server take
    // them as one batch.
    for (let id = 1; id <= 5; id++)
      a.ws.send(JSON.stringify({ id, op: 'sendMessage', args: text('2', `m${id}`) }));
    type Reply = { id: number; ok: boolean; data: { message: { sequence: number } } };
    // Parsed anew from all frames on each call. Events are dropped, and a lone reply counts like a
    // list of one, so the result is the same however the replies were grouped.
    const replies = () =>
      a.frames.flatMap((f) => {
        const frame = JSON.parse(f) as Reply | { replies: Reply[] } | { event: string };
        return 'event' in frame ? [] : 'replies' in frame ? frame.replies : [frame];
      });
    // Waits for one more frame at a time, since an event also counts as a frame and five frames
    // need not hold five replies.
    while (replies().length < 5) await a.until(a.frames.length + 1);
    // the file's batch answers all five at once; a shared database answers them as its commits come
    if (TEST_ENGINE === 'sqlite') expect(a.frames.filter((f) => !f.startsWith('{"event"'))).toHaveLength(1);
    expect(replies().map((r) => [r.id, r.ok, r.data.message.sequence])).toEqual([
      [1, true, 1],
      [2, true, 2],
      [3, true, 3],
      [4, true, 4],
      [5, true, 5],
    ]);
  });

  it('gives every receiver of a group batch the very same frame', async () => {
    h = await harness();
    await importUsers(h, '1', '2', '3');
    await h.admin('group/create', { groupID: 'g', name: 'g', ownerID: '1', memberIDs: ['1', '2', '3'] });
    // map also passes an index and the array, which rawClient ignores as it takes a single
    // parameter.
    const [sender, b, c] = await Promise.all(['1', '2', '3'].map(rawClient));
    for (let id = 1; id <= 3; id++)
      sender!.ws.send(JSON.stringify({ id, op: 'sendMessage', args: text('g', `t${id}`, 'GROUP') }));
    // Gathers texts across frames until three are there, so it doesn't matter whether the batch
    // arrives in one frame or several.
    const texts = async (s: Awaited<ReturnType<typeof rawClient>>) => {
      for (;;) {
        const got = s.frames
          .map((f) => JSON.parse(f) as { event?: string; data?: { payload: { text: string } }[] })
          .filter((f) => f.event === 'messageReceived')
          .flatMap((f) => f.data!.map((m) => m.payload.text));
        if (got.length >= 3) return got;
        await s.until(s.frames.length + 1);
      }
    };
    expect(await texts(b!)).toEqual(['t1', 't2', 't3']);
    expect(await texts(c!)).toEqual(['t1', 't2', 't3']);
    // Compares the raw text and not the parsed content, so even a different order of keys, or a
    // field made for one receiver, would fail.
    expect(b!.frames.filter((f) => f.includes('messageReceived'))).toEqual(
      c!.frames.filter((f) => f.includes('messageReceived')),
    );
  });

  it('tells a socket its conversation list changed once per window, however many messages came', async () => {
    // A window of a minute outlasts the test, so its end can't add a second update to the count.
    h = await harness({ listUpdateMs: 60_000 });
    await importUsers(h, '1', '2');
    await befriend(h, '1', '2');
    const a = await h.client('1');
    const b = await h.client('2');
    // Each send is awaited before the next, so the list changes three separate times and a single
    // update can't come from batching.
    for (let i = 0; i < 3; i++) {
      await a.im.sendMessage(
        a.im.createTextMessage({ to: '2', conversationType: 'C2C', payload: { text: `t${i}` } }),
      );
    }
    await b.rec.untilMessages(3);
    // the first change is told at once; the rest waits for the window's end
    expect(b.rec.count('conversationListUpdated')).toBe(1);
  });
});
