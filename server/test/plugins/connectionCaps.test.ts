/*
 * Opens real TCP connections to a listening test server, since what is tested happens below the
 * routes: how many sockets are admitted, and how long a request may take to arrive. Each test
 * starts its server through listening() with its own environment and then talks to it by raw
 * sockets. client() records replies and closing in a mutable object which the tests poll. The
 * server and the sockets are kept at module level so that the hook after each test can end them.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';

let s: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const c of sockets.splice(0)) c.destroy();
  await s?.close();
  s = undefined;
});

async function listening(env: Record<string, string>): Promise<number> {
  s = await startTestServer({ env });
  // Port 0 lets the system pick a free port; the one chosen is read back from address().
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const at = s.app.server.address();
  if (!at || typeof at === 'string') throw new Error('not listening');
  return at.port;
}

interface Client {
  socket: Socket;
  closed: boolean;
  reply: string;
}

/** a connection to the port; notes what comes back and whether it closed */
async function client(port: number): Promise<Client> {
  const socket = connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  const c: Client = { socket, closed: false, reply: '' };
  socket.on('data', (d: Buffer) => (c.reply += d.toString('latin1')));
  // Stays for the socket's whole life, so that a reset after connecting is not thrown as an
  // unhandled error event.
  socket.on('error', () => {});
  socket.on('close', () => (c.closed = true));
  // Resolves once TCP has connected, which can be before the server turns the connection away; a
  // refused client therefore also resolves and shows closed later.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return c;
}

const REQUEST = 'GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n';

describe('connection caps of the HTTP port', () => {
  it.each([
    { name: 'from one address', max: 20, perAddress: 5, admitted: 5 },
    { name: 'in all', max: 8, perAddress: 50, admitted: 8 },
  ])('$name: 30 idle connections, $admitted stay, the rest are closed at once', async (c) => {
    const port = await listening({
      TESAL_HTTP_MAX_CONNECTIONS: String(c.max),
      TESAL_HTTP_MAX_CONNECTIONS_PER_ADDRESS: String(c.perAddress),
    });
    const idle: Client[] = [];
    for (let i = 0; i < 30; i++) idle.push(await client(port));
    // With 5 admitted at least 25 must close, with 8 at least 22. It is a lower bound; the exact
    // number is settled by the requests below.
    await vi.waitFor(() =>
      expect(idle.filter((k) => k.closed).length).toBeGreaterThanOrEqual(30 - c.admitted),
    );
    // each connection still open is asked something: the admitted answer, any other closes
    const open = idle.filter((k) => !k.closed);
    for (const k of open) k.socket.write(REQUEST);
    await vi.waitFor(() => expect(open.every((k) => k.closed || k.reply.includes('\r\n\r\n'))).toBe(true));
    expect(open.filter((k) => k.reply.startsWith('HTTP/1.1 200')).length).toBe(c.admitted);

    // a connection given up makes room for another
    open[0]!.socket.destroy();
    // The server learns of the freed place a little later, so each try opens a fresh connection
    // until one is answered.
    await vi.waitFor(async () => {
      const next = await client(port);
      next.socket.write(REQUEST);
      await vi.waitFor(() => expect(next.closed || next.reply.includes('\r\n\r\n')).toBe(true));
      expect(next.reply).toMatch(/^HTTP\/1\.1 200/);
    });
  });
});

describe('slow senders', () => {
  const DEADLINE_MS = 1_000;
  const body = 'token=x&user_id=1';
  const head = 'POST /home/chat/get_user_info HTTP/1.1\r\nHost: t\r\n';
  it.each([
    { name: 'headers', fast: '', slow: `${head}\r\n` },
    {
      name: 'a body',
      fast: `${head}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      slow: body,
    },
  ])('$name sent one byte a second are cut with a time-out', async (c) => {
    const port = await listening({ TESAL_REQUEST_TIMEOUT_MS: String(DEADLINE_MS) });
    const k = await client(port);
    k.socket.write(c.fast + c.slow[0]);
    let sent = 1;
    // One byte a second keeps the connection busy, so the deadline must count from the request's
    // start and not from the last byte. The 17-byte body would need 16 more seconds, longer than
    // the 10 waited for.
    const trickle = setInterval(() => {
      if (!k.closed && sent < c.slow.length) k.socket.write(c.slow[sent++]!);
    }, 1_000);
    try {
      await vi.waitFor(() => expect(k.closed).toBe(true), { timeout: 10_000, interval: 20 });
    } finally {
      clearInterval(trickle);
    }
    // Bytes were still unsent, so the cut did not come after a complete request.
    expect(sent).toBeLessThan(c.slow.length);
    expect(k.reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([100, 1_000, 60_000, 600_000])(
    'a deadline of %i ms: the latest cut (time-out plus one check) falls within it',
    async (deadline) => {
      await listening({ TESAL_REQUEST_TIMEOUT_MS: String(deadline) });
      const server = s!.app.server;
      // set at creation, though not in the types
      const check = (server as typeof server & { connectionsCheckingInterval: number })
        .connectionsCheckingInterval;
      // Node looks for expired requests only once per interval, so one can outlive its time-out by
      // up to that interval. For a deadline of 1000 ms the time-out must be at least 900, which
      // leaves at most 100 for the check.
      expect(server.requestTimeout + check).toBeLessThanOrEqual(deadline);
      expect(server.headersTimeout + check).toBeLessThanOrEqual(deadline);
      // not cut much sooner than asked, nor checked needlessly often
      expect(server.requestTimeout).toBeGreaterThanOrEqual(deadline * 0.9);
      expect(check).toBeLessThanOrEqual(1_000);
    },
  );
});
