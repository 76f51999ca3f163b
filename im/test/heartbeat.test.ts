/*
 * Drives the server's ping rounds by hand through tick() against raw sockets instead of the app's
 * client. A socket with automatic pongs turned off is gone after the second tick, while one that
 * answers lives through four. Both tests wait for the ping to arrive before they tick again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { harness, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

async function socket(autoPong: boolean): Promise<WebSocket> {
  const ws = new WebSocket(h.server.url, { autoPong });
  await new Promise((r) => ws.once('open', r));
  return ws;
}

function roundTrip(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (d) => resolve(JSON.parse(d.toString())));
    ws.send(JSON.stringify({ id: 1, op: 'getConversationList', args: {} }));
  });
}

describe('heartbeat', () => {
  it('drops a socket that does not answer a ping', async () => {
    const ws = await socket(false);
    // Both listeners are attached before the first tick, since once() would miss an event that had
    // already fired.
    const pinged = new Promise((r) => ws.once('ping', r));
    const closed = new Promise((r) => ws.once('close', r));
    h.server.tick();
    await pinged;
    h.server.tick();
    await closed;
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('keeps a socket that answers', async () => {
    const ws = await socket(true);
    for (let i = 0; i < 3; i++) {
      const pinged = new Promise((r) => ws.once('ping', r));
      h.server.tick();
      await pinged;
      // the pong went out before this request, so the service has it by the reply
      await roundTrip(ws);
    }
    h.server.tick();
    // The socket never signed in, so the request is refused with 4001; a refusal is still a reply,
    // which proves the connection is alive.
    expect(await roundTrip(ws)).toMatchObject({ ok: false, error: { code: 4001 } });
    ws.close();
  });
});
