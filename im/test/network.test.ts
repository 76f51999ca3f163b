/*
 * Runs the app's messaging client against a real server while its network and transport are taken
 * away and given back. Network carries the online signal and a gate decides where new sockets
 * lead, so a test can change one without the other. The client must keep trying after a failed
 * connection, reconnect as soon as the network returns, and give up after a refused sign-in. Tests
 * change the gate before they signal the network, because the signal may start a connection
 * immediately.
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

/** The phone's network as a test turns it off and on. */
class Network implements NetworkSignal {
  online = true;
  private handlers = new Set<(online: boolean) => void>();
  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(online: boolean): void {
    // The property is updated before the handlers run, so one that reads online sees the same
    // value it is passed.
    this.online = online;
    for (const h of this.handlers) h(online);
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
  // Clients log out while the server is still up; a failure is ignored, since some tests leave a
  // client that never signed in.
  for (const c of clients.splice(0)) await c.logout().catch(() => undefined);
  await h.close();
});

/**
 * Asks only for a WebSocket constructor, so a test can pass a small object in place of a Gate. The
 * client is returned without signing in, with its recorder already attached.
 */
function client(
  gate: Pick<Gate, 'WebSocket'>,
  network: Network,
  backoff: { initialMs: number; maxMs: number },
) {
  const im = new WsImClient({
    url: h.server.url,
    WebSocket: gate.WebSocket,
    appId: APP_ID,
    backoff,
    network,
  });
  clients.push(im);
  return { im, rec: new Recorder(im) };
}

describe('the messaging client and the phone network', () => {
  it('a sign-in that cannot reach the service fails, keeps trying, and signs in once it can', async () => {
    const gate = new Gate();
    gate.shut = true;
    const { im, rec } = client(gate, new Network(), { initialMs: 5, maxMs: 20 });
    // The login promise reports the first failure, but the client goes on trying in the
    // background, which is why 'ready' can follow below without a second login.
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
    // With a back-off of a minute, a prompt second 'ready' can only come from the network signal
    // and not from the retry timer.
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

    // Shut before the network goes, so any attempt made in the meantime fails and the second
    // message is really sent while this client is away.
    gate.shut = true;
    network.set(false);
    await rec.untilEvent('notReady');
    await sender.im.sendMessage(text('你不在时'));
    // Opened before the signal: the connection it sets off picks its address at once, and a failed
    // one would face the long back-off.
    gate.shut = false;
    network.set(true);
    await rec.untilMessages(2);
    // The exact list also shows that the first message is not delivered again after the
    // reconnection.
    expect(rec.messages.map((m) => m.payload)).toEqual([{ text: '之前' }, { text: '你不在时' }]);
    // The first 'ready' is still counted, so the reconnection makes it two.
    await rec.untilEvent('ready', 2);
  });

  it('a refused sign-in is not tried again', async () => {
    const gate = new Gate();
    const network = new Network();
    const { im } = client(gate, network, { initialMs: 5, maxMs: 20 });
    await rejection(im.login({ userID: '2', userSig: 'not-a-sig' }));
    // Going off and on would wake a client that is still trying; this one must stay signed out, so
    // the request fails instead of waiting.
    network.set(false);
    network.set(true);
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
          // hang is read for each new socket, so clearing it later sends only the next connection
          // to the real server.
          super(hang ? silentUrl : url);
        }
      },
    };
    const network = new Network();
    network.online = false;
    const { im, rec } = client(gate, network, { initialMs: 5, maxMs: 20 });
    // Not awaited yet, because the sign-in cannot settle until the test has seen the silent server
    // take the connection.
    const signIn = rejection(im.login({ userID: '2', userSig: h.sig('2') }));
    await new Promise<void>((r) => silent.once('connection', () => r()));
    // Cleared before the signal, so that the replacement connection goes to the real server.
    hang = false;
    network.set(true);
    expect((await signIn).code).toBe(ClientErrorCode.connectFailed);
    await rec.untilEvent('ready');
    await expect(im.getConversationList()).resolves.toEqual([]);
    // close() on a net server waits for its open connections, so the held ones must be destroyed
    // first.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });
});
