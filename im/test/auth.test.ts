/*
 * Tests signing in over the socket, the admin HTTP API, and the two small checks of address and
 * secret behind it. Each test gets its own server from the harness, whose clock the test moves by
 * hand. Where the exact frames matter, a bare socket replaces the client, so that malformed
 * requests can be sent and replies compared whole. A successful login there yields two frames, the
 * reply and then the ready event, and a test must read both before it looks for anything else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IM_ADMIN_SECRET_HEADER } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { isLoopback, secretMatches } from '../src/auth.js';
import { APP_ID, SECRET, harness, newClient, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
// The arrow reads h when it runs, so a test that puts a new harness in h gets that one closed.
afterEach(() => h.close());

/** A bare socket that collects every frame it gets. */
async function raw(url: string): Promise<{ ws: WebSocket; frames: unknown[]; next(): Promise<unknown> }> {
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  // Holds the resolver of one waiting reader only. Two calls of next pending together would
  // overwrite each other here, and the first would never wake, so each call must be awaited before
  // the following one.
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()));
    wake?.();
  });
  // The message handler is already attached at this point, so a frame that arrives right after
  // opening is not lost.
  await new Promise((r) => ws.once('open', r));
  let read = 0;
  return {
    ws,
    frames,
    async next() {
      // The loop looks at the list before it sleeps and again after each wake, so frames that came
      // earlier are returned at once, in order of arrival.
      while (frames.length <= read) await new Promise<void>((r) => (wake = r));
      return frames[read++];
    },
  };
}

describe('sign-in', () => {
  // The signatures are functions because this table is built before beforeEach has set h; the
  // clock can only be read once the test runs. The expired one was signed 61 s ago for 60 s, so it
  // is one second over.
  it.each([
    ['garbage', () => 'not-a-sig'],
    ['another user', () => makeSig(SECRET, APP_ID, '2', 3600, h.clock.t)],
    ['another app', () => makeSig(SECRET, '1', '1', 3600, h.clock.t)],
    ['another secret', () => makeSig('other', APP_ID, '1', 3600, h.clock.t)],
    ['an expired one', () => makeSig(SECRET, APP_ID, '1', 60, h.clock.t - 61_000)],
  ])('refuses %s', async (_name, sig) => {
    const im = newClient(h.server.url);
    expect(await rejection(im.login({ userID: '1', userSig: sig() }))).toMatchObject({ code: 4002 });
    // The refused login must leave the socket signed out, so the next request fails with 4001 and
    // not with the signature's 4002.
    expect(await rejection(im.getConversationList())).toMatchObject({ code: 4001 });
    await im.logout();
  });

  it('needs a signed-in socket for every other op', async () => {
    const s = await raw(h.server.url);
    s.ws.send(JSON.stringify({ id: 1, op: 'getConversationList', args: {} }));
    expect(await s.next()).toEqual({ id: 1, ok: false, error: { code: 4001, message: 'not signed in' } });
    s.ws.send(JSON.stringify({ id: 2, op: 'login', args: { userID: '1', userSig: h.sig('1') } }));
    expect(await s.next()).toEqual({ id: 2, ok: true, data: { userID: '1' } });
    expect(await s.next()).toEqual({ event: 'ready', data: {} });
    s.ws.send(JSON.stringify({ id: 3, op: 'logout', args: {} }));
    expect(await s.next()).toMatchObject({ id: 3, ok: true });
    // Logout ends the session but not the connection: the same socket still gets an answer, now
    // the refusal again.
    s.ws.send(JSON.stringify({ id: 4, op: 'getConversationList', args: {} }));
    expect(await s.next()).toMatchObject({ id: 4, ok: false, error: { code: 4001 } });
    s.ws.close();
  });

  it('answers garbage frames with errors and keeps serving', async () => {
    const s = await raw(h.server.url);
    s.ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID: '1', userSig: h.sig('1') } }));
    await s.next();
    await s.next();
    // Each frame is paired with the id its error must carry: the request's own id where one can be
    // read, otherwise 0. The op "toString" is there because every plain object inherits a member
    // of that name, which a careless lookup of ops would find.
    const bad: [string | Buffer, number][] = [
      ['{not json', 0],
      ['[1,2,3]', 0],
      ['"text"', 0],
      [JSON.stringify({ op: 'getConversationList' }), 0],
      [JSON.stringify({ id: 5, op: 'dropTables', args: {} }), 5],
      [JSON.stringify({ id: 6, op: 'toString', args: {} }), 6],
      [JSON.stringify({ id: 7, op: 'sendMessage', args: { message: 'hi' } }), 7],
      [
        JSON.stringify({
          id: 8,
          op: 'sendMessage',
          args: { message: { to: '2', conversationType: 'C2C', type: 'TIMTextElem', payload: null } },
        }),
        8,
      ],
      [JSON.stringify({ id: 9, op: 'getMessageList', args: { conversationID: "C2C1' OR 1=1 --" } }), 9],
      [JSON.stringify({ id: 10, op: 'getMessageList', args: { conversationID: 'C2C2', count: -3 } }), 10],
      [JSON.stringify({ id: 11, op: 'sync', args: { positions: { C2C2: 'x' } } }), 11],
      [JSON.stringify({ id: 12, op: 'getUserProfile', args: { userIDList: 'x' } }), 12],
      [Buffer.from([1, 2, 3]), 0],
    ];
    for (const [frame, id] of bad) {
      // Text goes out as a text frame and the Buffer as a binary one, which must be refused as
      // well.
      s.ws.send(frame, { binary: typeof frame !== 'string' });
      expect(await s.next()).toMatchObject({ id, ok: false, error: { code: 4000 } });
    }
    // After all the errors, the same socket must still be signed in and served.
    s.ws.send(JSON.stringify({ id: 99, op: 'getConversationList', args: {} }));
    expect(await s.next()).toEqual({ id: 99, ok: true, data: { conversationList: [] } });
    s.ws.close();
  });

  it('kicks a socket whose signature runs out', async () => {
    const s = await raw(h.server.url);
    s.ws.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        args: { userID: '1', userSig: makeSig(SECRET, APP_ID, '1', 30, h.clock.t) },
      }),
    );
    await s.next();
    await s.next();
    // The signature was made for 30 s, so 31 s later it has run out.
    h.clock.advance(31);
    // The close listener is attached before the tick that causes the close; attached later, it
    // could miss the event and the test would hang.
    const closed = new Promise((r) => s.ws.once('close', r));
    h.server.tick();
    expect(await s.next()).toEqual({ event: 'kickedOut', data: { reason: 'signature expired' } });
    await closed;
  });

  it('closes a socket that falls too far behind', async () => {
    // The harness from beforeEach has to be closed here, since afterEach will only see its
    // replacement.
    await h.close();
    h = await harness({ maxBufferedBytes: 2_000 });
    await h.admin('user/import', { userID: '2', nick: 'two', avatar: '' });
    const s = await raw(h.server.url);
    s.ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID: '1', userSig: h.sig('1') } }));
    await s.next();
    await s.next();
    const closed = new Promise((r) => s.ws.once('close', r));
    // The text alone is 5,000 bytes, well over the 2,000 the socket may have waiting.
    await h.admin('message/post', {
      from: '2',
      conversationType: 'C2C',
      to: '1',
      type: 'TIMTextElem',
      payload: { text: 'x'.repeat(5_000) },
    });
    await closed;
    // Only the login reply and the ready event came through; the large message was never
    // delivered.
    expect(s.frames).toHaveLength(2);
  });
});

describe('admin API', () => {
  // With no secret the header is left out altogether, which is a different case from sending a
  // wrong one.
  const call = (secret: string | undefined, body = '{}', op = 'group/dismiss') =>
    fetch(`${h.server.adminUrl}/${op}`, {
      method: 'POST',
      headers: secret === undefined ? {} : { [IM_ADMIN_SECRET_HEADER]: secret },
      body,
    });

  // The longer secret begins with the right one, so a comparison of the prefix alone would let it
  // in.
  it.each([
    ['no secret', undefined],
    ['a wrong secret', 'guess'],
    ['a longer secret', SECRET + 'x'],
  ])('refuses %s with 401', async (_name, secret) => {
    const res = await call(secret);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ ok: false });
  });

  it('answers rule failures with 200 and unknown ops with 404', async () => {
    const res = await call(SECRET, JSON.stringify({ groupID: 'nope', name: 'x' }), 'group/update');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: false, error: { code: 4005, message: 'no such group' } });
    // A body that is not JSON gets 400, unlike a well-formed body that breaks a rule.
    // "constructor", like "toString" above, is an inherited name and must count as unknown.
    expect((await call(SECRET, '{', 'group/dismiss')).status).toBe(400);
    expect((await call(SECRET, '{}', 'constructor')).status).toBe(404);
    const bad = await call(SECRET, JSON.stringify({ userID: 1, nick: 'x', avatar: '' }), 'user/import');
    expect(await bad.json()).toMatchObject({ ok: false, error: { code: 4000 } });
  });
});

describe('admin gate', () => {
  // The "::ffff:" forms are IPv4 addresses written as IPv6 and follow the IPv4 address inside.
  // "1127.0.0.1" contains a loopback address without being one, so the match has to start at the
  // first character.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('compares secrets whole', () => {
    expect(secretMatches('abc', 'abc')).toBe(true);
    expect(secretMatches('abc', 'abcd')).toBe(false);
    // Node can hand over a header as a list of values. A list is refused even when its only entry
    // is the right secret.
    expect(secretMatches('abc', ['abc'])).toBe(false);
  });
});
