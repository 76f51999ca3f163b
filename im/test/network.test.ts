/*
 * Runs real messaging clients against a harness server while the test decides two things apart
 * from each other: whether a socket can reach the service, and what the phone says of its network.
 * Each test signs in through `client`, which pairs the client with a recorder of its events, then
 * flips the gate or the network and waits on events and replies. The network object carries news
 * both ways: `set` tells the client, and what the client tells `report` is recorded and may call
 * `set` in turn. Clients log out before the server closes.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientErrorCode, WsImClient, type NetworkSignal } from '../../app/src/im/client.js';
import {
  APP_ID,
  Gate,
  Recorder,
  befriend,
  harness,
  importUsers,
  rejection,
  type Harness,
} from './helpers.js';

/** The phone's network as a test turns it off and on, and as the socket reports it. */
class Network implements NetworkSignal {
  online = true;
  readonly reports: boolean[] = [];
  private handlers = new Set<(online: boolean) => void>();
  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /**
   * The new state is stored before the handlers run, so one that reads `online` agrees with its
   * argument. Handlers hear every call, even one that changes nothing.
   */
  set(online: boolean): void {
    this.online = online;
    for (const h of this.handlers) h(online);
  }
  report(reached: boolean): void {
    this.reports.push(reached);
    // Only a report that contradicts the present state goes on to the handlers. Offline, a first
    // `report(true)` calls `set(true)`; a second one is just recorded.
    if (reached !== this.online) this.set(reached);
  }
}

let h: Harness;
const clients: WsImClient[] = [];
beforeEach(async () => {
  h = await harness();
  await importUsers(h, '1', '2');
  await befriend(h, '1', '2');
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test starts with
  // none. A failed logout is swallowed, or the server would stay open.
  for (const c of clients.splice(0)) await c.logout().catch(() => undefined);
  await h.close();
});

function client(
  gate: Pick<Gate, 'WebSocket'>,
  network: Network,
  backoff: { initialMs: number; maxMs: number },
  offlineRetryMs?: number,
) {
  // The recorder is attached before any sign-in, so the first `ready` is counted too. An
  // `offlineRetryMs` that is absent or 0 is left out of the options altogether.
  const im = new WsImClient({
    url: h.server.url,
    WebSocket: gate.WebSocket,
    appId: APP_ID,
    backoff,
    network,
    ...(offlineRetryMs ? { offlineRetryMs } : {}),
  });
  clients.push(im);
  return { im, rec: new Recorder(im) };
}

describe('the messaging client and the phone network', () => {
  it('a sign-in that cannot reach the service fails, keeps trying, and signs in once it can', async () => {
    const gate = new Gate();
    gate.shut = true;
    const { im, rec } = client(gate, new Network(), { initialMs: 5, maxMs: 20 });
    // The rejection ends the call, not the attempt: the `ready` awaited below comes without a
    // second `login`.
    const failed = await rejection(im.login({ userID: '2', userSig: h.sig('2') }));
    expect(failed.code).toBe(ClientErrorCode.connectFailed);
    // asked before the service is reached: answered once it is
    const list = im.getConversationList();
    gate.shut = false;
    await rec.untilEvent('ready');
    await expect(list).resolves.toEqual([]);
  });

  it('the network going lets the socket go; its return connects at once, however long the back-off', async () => {
    const gate = new Gate();
    const network = new Network();
    const { im, rec } = client(gate, network, { initialMs: 60_000, maxMs: 60_000 });
    await im.login({ userID: '2', userSig: h.sig('2') });
    await rec.untilEvent('ready');
    const sender = client(new Gate(), new Network(), { initialMs: 5, maxMs: 20 });
    await sender.im.login({ userID: '1', userSig: h.sig('1') });
    const text = (t: string) => ({
      to: '2',
      conversationType: 'C2C' as const,
      type: 'TIMTextElem' as const,
      payload: { text: t },
    });
    await sender.im.sendMessage(text('之前'));
    await rec.untilMessages(1);

    // The gate shuts first, so the client cannot slip back while the second text is sent. It must
    // open again before `set(true)`, because the try made at that moment would otherwise fail and
    // the next is a minute away.
    gate.shut = true;
    network.set(false);
    await rec.untilEvent('notReady');
    await sender.im.sendMessage(text('你不在时'));
    gate.shut = false;
    network.set(true);
    await rec.untilMessages(2);
    expect(rec.messages.map((m) => m.payload)).toEqual([{ text: '之前' }, { text: '你不在时' }]);
    await rec.untilEvent('ready', 2);
  });

  it('tells the network whether the service was reached, and finds the way back itself while offline', async () => {
    const gate = new Gate();
    gate.shut = true;
    const network = new Network();
    // a back-off far longer than the test: only the offline cap brings the next tries
    const { im, rec } = client(gate, network, { initialMs: 60_000, maxMs: 60_000 }, 10);
    await rejection(im.login({ userID: '2', userSig: h.sig('2') }));
    // Nobody called `set` here: the failed try reported false, and `report` turned the network
    // off.
    expect(network.online).toBe(false);
    gate.shut = false;
    await rec.untilEvent('ready');
    expect(network.online).toBe(true);
    expect(network.reports[0]).toBe(false);
    expect(network.reports.at(-1)).toBe(true);
  });

  it('a connection it lets go of itself says nothing of the network', async () => {
    const held: Socket[] = [];
    const silent: Server = createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const gate = new Gate();
    gate.divert = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const network = new Network();
    network.online = false;
    const { im, rec } = client(gate, network, { initialMs: 5, maxMs: 20 });
    const signIn = rejection(im.login({ userID: '2', userSig: h.sig('2') }));
    await new Promise<void>((r) => silent.once('connection', () => r()));
    // Cleared only after the silent listener has seen the connection, so the first try surely
    // hangs there and the next one goes to the service.
    gate.divert = null;
    // the browser says the network is back: the hanging socket gives way, quietly
    network.set(true);
    await signIn;
    await rec.untilEvent('ready');
    // Exactly one report, from the connection that succeeded. Had the abandoned socket counted as
    // a failure, a false would stand before it.
    expect(network.reports).toEqual([true]);
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('a refused sign-in is not tried again', async () => {
    const gate = new Gate();
    const network = new Network();
    const { im } = client(gate, network, { initialMs: 5, maxMs: 20 });
    await rejection(im.login({ userID: '2', userSig: 'not-a-sig' }));
    network.set(false);
    network.set(true);
    // Going off and on makes a signed-in client connect at once; after a refusal the request is
    // rejected instead of being held for a later `ready`.
    await expect(im.getConversationList()).rejects.toMatchObject({ code: expect.any(Number) });
  });

  it('a connection begun without a network that never opens gives way once the network is back', async () => {
    // a server that takes the connection and never answers, as a dead network does
    const held: Socket[] = [];
    const silent: Server = createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    let hang = true;
    const silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const gate = {
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          // `hang` is read at each construction, so flipping it steers the next connection and
          // leaves the hanging one alone.
          super(hang ? silentUrl : url);
        }
      },
    };
    const network = new Network();
    network.online = false;
    const { im, rec } = client(gate, network, { initialMs: 5, maxMs: 20 });
    const signIn = rejection(im.login({ userID: '2', userSig: h.sig('2') }));
    await new Promise<void>((r) => silent.once('connection', () => r()));
    hang = false;
    network.set(true);
    expect((await signIn).code).toBe(ClientErrorCode.connectFailed);
    await rec.untilEvent('ready');
    await expect(im.getConversationList()).resolves.toEqual([]);
    // A `net` server finishes closing only when its connections have ended, so the held sockets
    // are destroyed before the close is awaited.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });
});
