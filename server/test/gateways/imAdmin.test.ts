/*
 * Runs the HTTP admin client against a real server on loopback. The server records every request
 * in seen and replies with whatever answer returns, so a test sets answer first, makes the call,
 * then checks the result or the recorded request. The error cases pin down the code and the
 * refused flag, by which a caller can tell a final no from a call worth repeating.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/freePort.js';
import { createHttpImAdmin, ImAdminError } from '../../src/gateways/imAdmin.js';

interface Seen {
  method?: string;
  url?: string;
  secret?: string | string[];
  body: unknown;
}

let server: Server;
let base: string;
let seen: Seen[];
/**
 * Looked up at each request, so a test may set it after the server has started. It is not reset
 * between tests; each test that reaches this server sets its own.
 */
let answer: (req: IncomingMessage) => { status: number; body: string };

beforeEach(async () => {
  seen = [];
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // An empty body is recorded as null, as JSON.parse would throw on an empty string.
    seen.push({
      method: req.method,
      url: req.url,
      secret: req.headers['x-im-secret'],
      body: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
    });
    const a = answer(req);
    res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function, because base changes with every test. The base URL ends in a slash on purpose: the
 * path seen by the server must still have a single one.
 */
const admin = () => createHttpImAdmin({ baseUrl: `${base}/`, secret: 'the-shared-secret', timeoutMs: 5000 });

describe('HTTP messaging admin client', () => {
  it('posts JSON to /admin/<op> with the secret header and returns data', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ ok: true, data: { groupID: 'g1' } }) });
    const args = { groupID: 'g1', name: '群', ownerID: '1', memberIDs: ['1', '2'] };
    await expect(admin().call('group/create', args)).resolves.toEqual({ groupID: 'g1' });
    expect(seen).toEqual([
      { method: 'POST', url: '/admin/group/create', secret: 'the-shared-secret', body: args },
    ]);
  });

  // The code comes from the error body when there is one; for a reply that cannot be used it is
  // the HTTP status, even 200.
  it.each([
    {
      name: 'a refusal',
      status: 403,
      body: JSON.stringify({ ok: false, error: { code: 403, message: 'bad secret' } }),
      code: 403,
    },
    { name: 'a reply that is not JSON', status: 502, body: '<html>bad gateway</html>', code: 502 },
    { name: 'a reply without "ok"', status: 200, body: JSON.stringify({ data: 1 }), code: 200 },
  ])('turns $name into ImAdminError', async ({ status, body, code }) => {
    answer = () => ({ status, body });
    // Turns the rejection into a value so several of its fields can be checked; a call that
    // succeeded would fail the instance check below.
    const err = await admin()
      .call('user/import', { userID: '1', nick: 'n', avatar: '' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImAdminError);
    expect((err as ImAdminError).code).toBe(code);
    expect((err as Error).message).not.toContain('the-shared-secret');
  });

  // Code 4005 counts as a refusal with status 200 but not with 404, so neither the status nor the
  // code is enough alone.
  it.each([
    { name: 'an operation that said no', status: 200, code: 4005, refused: true },
    { name: 'a failure inside the service', status: 200, code: 5000, refused: false },
    { name: 'a wrong secret', status: 401, code: 4002, refused: false },
    { name: 'an unknown operation', status: 404, code: 4005, refused: false },
  ])('tells $name (refused: $refused) from a call that may go through later', async (c) => {
    answer = () => ({
      status: c.status,
      body: JSON.stringify({ ok: false, error: { code: c.code, message: 'x' } }),
    });
    const err = await admin()
      .call('group/dismiss', { groupID: 'g' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: c.code, refused: c.refused });
  });

  it('passes over a node that cannot be reached and keeps to the one that answered', async () => {
    // Nothing is expected to listen on this port, so connecting to it fails at once without
    // waiting for the timeout.
    const port = await freePort();
    answer = () => ({ status: 200, body: JSON.stringify({ ok: true, data: {} }) });
    const nodes = createHttpImAdmin({
      baseUrl: `http://127.0.0.1:${port}, ${base}/`,
      secret: 's',
      timeoutMs: 5000,
    });
    await expect(nodes.call('group/dismiss', { groupID: 'g' })).resolves.toEqual({});
    await expect(nodes.call('group/dismiss', { groupID: 'h' })).resolves.toEqual({});
    // Only the live node records requests, so this shows that each call reached it exactly once.
    expect(seen.map((s) => s.body)).toEqual([{ groupID: 'g' }, { groupID: 'h' }]);
  });

  it('reports an unreachable service with code -1', async () => {
    const port = await freePort();
    const err = await createHttpImAdmin({ baseUrl: `http://127.0.0.1:${port}`, secret: 's', timeoutMs: 5000 })
      .call('group/dismiss', { groupID: 'g' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImAdminError);
    // No HTTP status exists when the connection fails, so -1 sets this case apart from any reply.
    expect((err as ImAdminError).code).toBe(-1);
  });
});
