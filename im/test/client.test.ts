/*
 * Tests the app's socket client without a server: a fake socket records what the client sends, and
 * the test plays the service by hand. Timers are fake too, so the request timeout and the waits
 * between reconnects pass at once and to the exact millisecond. The usual course is to open the
 * newest socket, flush so that the client's promises move on, and then answer its latest request.
 * Since each connection attempt adds a socket to one shared list, the length of that list shows
 * how often the client has tried to connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsImClient, type WebSocketLike } from '../../app/src/im/client.js';

/** A socket the test drives by hand. */
class FakeSocket implements WebSocketLike {
  /**
   * Shared by all tests, so beforeEach has to empty it; otherwise the counts would include sockets
   * of earlier tests.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: { id: number; op: string; args: unknown }[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Plays a lost connection. The guard makes onclose fire once per socket, even if the client
   * calls close on one that has already dropped.
   */
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** answers the newest request */
  reply(ok: boolean, body: unknown): void {
    // Only the latest request can be answered this way, so a test must reply before it lets the
    // client send another.
    const newest = this.sent.at(-1);
    if (!newest) throw new Error('nothing was sent');
    const { id } = newest;
    this.receive(ok ? { id, ok, data: body } : { id, ok, error: body });
  }
}

const last = (): FakeSocket => {
  const socket = FakeSocket.all.at(-1);
  if (!socket) throw new Error('no socket yet');
  return socket;
};
/**
 * Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, which the
 * client needs between a socket event and its next send.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function client() {
  return new WsImClient({
    url: 'ws://im.test/',
    WebSocket: FakeSocket,
    backoff: { initialMs: 100, maxMs: 400 },
  });
}

/**
 * Order matters here. Login is not awaited at first, because it settles only after the socket has
 * opened and the reply has come, and both are done by the lines in between.
 */
async function signedIn(im: WsImClient): Promise<FakeSocket> {
  const done = im.login({ userID: '1', userSig: 'sig' });
  last().open();
  await flush();
  last().reply(true, { userID: '1' });
  await done;
  return last();
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
  // Pins the random part of the reconnect delay, so that the waits come out at exactly 100, 200
  // and 400 ms.
  vi.spyOn(Math, 'random').mockReturnValue(1);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WsImClient', () => {
  it('times a request out after 60 s', async () => {
    const im = client();
    await signedIn(im);
    const p = im.getConversationList();
    // The handler is attached before the clock moves; without it the rejection would go unhandled
    // while the timers advance.
    const caught = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ code: 6001 });
  });

  it('rejects what was in flight when the socket drops', async () => {
    const im = client();
    const s = await signedIn(im);
    const p = im.getConversationList().catch((e: unknown) => e);
    // Dropping the socket settles the waiting request at once, with 6002 and not the timeout's
    // 6001.
    s.drop();
    expect(await p).toMatchObject({ code: 6002 });
  });

  it('refuses requests before sign-in without a socket', async () => {
    const im = client();
    await expect(im.getConversationList()).rejects.toMatchObject({ code: 4001 });
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('backs off exponentially up to the cap', async () => {
    const im = client();
    const notReady = vi.fn();
    im.on('notReady', notReady);
    (await signedIn(im)).drop();
    expect(notReady).toHaveBeenCalledOnce();
    const attempts: number[] = [];
    // For each wait the sockets are counted 1 ms before it ends and again when it ends. The first
    // round gives 1 and then 2: nothing at 99 ms, a new socket at 100 ms. The second 400 shows
    // that the delay stops doubling at the cap.
    for (const wait of [100, 200, 400, 400]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      attempts.push(FakeSocket.all.length);
      await vi.advanceTimersByTimeAsync(1);
      attempts.push(FakeSocket.all.length);
      last().drop(); // never opens
    }
    expect(attempts).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
  });

  it('signs in again, replays, then reports ready', async () => {
    const im = client();
    const ready = vi.fn();
    const received = vi.fn();
    im.on('ready', ready);
    im.on('messageReceived', received);
    // signedIn answers the login but sends no ready event, so a ready call counted later can only
    // belong to the reconnect.
    const s = await signedIn(im);
    const m = { ID: 'a', conversationID: 'C2C2', sequence: 4, conversationType: 'C2C' };
    s.receive({ event: 'messageReceived', data: [m] });
    s.drop();
    await vi.advanceTimersByTimeAsync(100);
    const s2 = last();
    s2.open();
    await flush();
    expect(s2.sent[0]).toMatchObject({ op: 'login', args: { userID: '1', userSig: 'sig' } });
    s2.reply(true, { userID: '1' });
    s2.receive({ event: 'ready', data: {} });
    await flush();
    // The client asks for what it missed by giving the highest sequence it has seen in each
    // conversation, here 4.
    expect(s2.sent[1]).toMatchObject({ op: 'sync', args: { positions: { C2C2: 4 } } });
    // The service has already sent its ready event, but the client keeps it back until the replay
    // is complete.
    expect(ready).not.toHaveBeenCalled();
    // The replay repeats message a, which was shown before the drop. Only b may reach the
    // listener.
    s2.receive({ event: 'messageReceived', data: [m, { ...m, ID: 'b', sequence: 5 }] });
    s2.reply(true, { more: [] });
    await flush();
    expect(ready).toHaveBeenCalledOnce();
    expect(received.mock.calls.map((c) => (c[0] as { ID: string }[]).map((x) => x.ID))).toEqual([
      ['a'],
      ['b'],
    ]);
  });

  it('asks again while the service has more, holding live messages until the replay reaches them', async () => {
    const im = client();
    const ready = vi.fn();
    const received = vi.fn();
    im.on('ready', ready);
    im.on('messageReceived', received);
    const s = await signedIn(im);
    const m = (ID: string, sequence: number, conversationID = 'GROUP9') => ({
      ID,
      conversationID,
      sequence,
      conversationType: 'GROUP',
    });
    // Two conversations with different positions, so the replay can finish for one while the other
    // needs another round.
    s.receive({ event: 'messageReceived', data: [m('a', 1), m('p', 7, 'C2C2')] });
    s.drop();
    await vi.advanceTimersByTimeAsync(100);
    const s2 = last();
    s2.open();
    await flush();
    s2.reply(true, { userID: '1' });
    await flush();
    expect(s2.sent[1]).toMatchObject({ op: 'sync', args: { positions: { GROUP9: 1, C2C2: 7 } } });
    // a live message overtakes the replay, then the first round arrives
    s2.receive({ event: 'messageReceived', data: [m('e', 5)] });
    // This round fills GROUP9 up to 3, so the held message 5 still has a gap before it and stays
    // back, while q follows directly on 7 and is shown.
    s2.receive({ event: 'messageReceived', data: [m('b', 2), m('c', 3), m('q', 8, 'C2C2')] });
    s2.reply(true, { more: ['GROUP9'] });
    await flush();
    // Only the conversation named in more is asked for again, from 3. The held message 5 must not
    // move the position, or message 4 would be skipped.
    expect(s2.sent[2]).toMatchObject({ op: 'sync', args: { positions: { GROUP9: 3 } } });
    expect(ready).not.toHaveBeenCalled();
    // Message 5 arrives a second time here, yet it may be shown only once, after 4.
    s2.receive({ event: 'messageReceived', data: [m('d', 4), m('e', 5)] });
    s2.reply(true, { more: [] });
    await flush();
    expect(ready).toHaveBeenCalledOnce();
    expect(received.mock.calls.map((c) => (c[0] as { ID: string }[]).map((x) => x.ID))).toEqual([
      ['a', 'p'],
      ['b', 'c', 'q'],
      ['d', 'e'],
    ]);
    // and it goes on from there
    s2.receive({ event: 'messageReceived', data: [m('f', 6)] });
    expect(received.mock.calls.at(-1)?.[0]).toMatchObject([{ ID: 'f' }]);
  });

  it('shows what it held when the service stops naming more', async () => {
    const im = client();
    const received = vi.fn();
    im.on('messageReceived', received);
    const s = await signedIn(im);
    s.receive({ event: 'messageReceived', data: [{ ID: 'a', conversationID: 'GROUP9', sequence: 1 }] });
    s.drop();
    await vi.advanceTimersByTimeAsync(100);
    const s2 = last();
    s2.open();
    await flush();
    s2.reply(true, { userID: '1' });
    await flush();
    // e.g. the group was left meanwhile: the replay brings nothing before it
    s2.receive({ event: 'messageReceived', data: [{ ID: 'z', conversationID: 'GROUP9', sequence: 40 }] });
    // An empty list says that nothing more will come, so message 40 is released although 2 to 39
    // never arrived. Holding it longer would hide it for good.
    s2.reply(true, { more: [] });
    await flush();
    expect(received.mock.calls.map((c) => (c[0] as { ID: string }[]).map((x) => x.ID))).toEqual([
      ['a'],
      ['z'],
    ]);
  });

  it('gives up and reports kickedOut when the signature is refused on return', async () => {
    const im = client();
    const kicked = vi.fn();
    im.on('kickedOut', kicked);
    (await signedIn(im)).drop();
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    await flush();
    // On a reconnect no caller is waiting for the login, so the refusal is reported through the
    // kickedOut event.
    last().reply(false, { code: 4002, message: 'signature refused' });
    await flush();
    expect(kicked).toHaveBeenCalledWith({ reason: 'signature refused' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The two sockets are the first one and the refused one. Ten seconds is far beyond the 400 ms
    // cap, so any further attempt would have shown.
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('stops reconnecting after logout', async () => {
    const im = client();
    (await signedIn(im)).drop();
    // Logout comes while the client is waiting to reconnect, and it has to cancel that pending
    // attempt too.
    await im.logout();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('builds drafts locally', () => {
    const im = client();
    expect(im.createTextMessage({ to: '9', conversationType: 'GROUP', payload: { text: 'hi' } })).toEqual({
      to: '9',
      conversationType: 'GROUP',
      type: 'TIMTextElem',
      payload: { text: 'hi' },
      // its own id, so sending it again cannot copy it
      clientMsgID: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string,
    });
    // The comparison would fail on an extra key with a value, so a custom draft, unlike a text,
    // carries no clientMsgID.
    expect(
      im.createCustomMessage({
        to: '9',
        conversationType: 'GROUP',
        payload: { data: '{"type":2}', description: 'jinyan', extension: '' },
      }),
    ).toEqual({
      to: '9',
      conversationType: 'GROUP',
      type: 'TIMCustomElem',
      payload: { data: '{"type":2}', description: 'jinyan', extension: '' },
    });
    // Building drafts needs neither a login nor a connection.
    expect(FakeSocket.all).toHaveLength(0);
  });
});
