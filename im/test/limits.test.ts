/*
 * Exercises the server's limits on sockets, sign-in time, send rate and text length, each test
 * starting a harness with small values of its own. The socket tests use raw connections, because
 * they need the close code and a chosen forwarded address; the send tests use the app's client.
 * Time limits depend on the harness clock, so a test advances it and calls sweep() instead of
 * waiting. Raw sockets are gathered in a shared list and cut off before the server closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ImCloseCode, ImErrorCode } from '@tesal/protocol';
import { befriend, harness, importUsers, rejection, type Harness } from './helpers.js';

let h: Harness | undefined;
const open: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const ws of open.splice(0)) ws.terminate();
  await h?.close();
  h = undefined;
});

interface Opened {
  ws: WebSocket;
  /** resolves with the close code and reason; the socket is refused when it closes at once */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Needs h to be set first. It also resolves for a socket that gets refused, because the refusal
 * comes as a close after the handshake; callers tell the two apart through closed.
 */
async function connect(forwardedFor?: string): Promise<Opened> {
  const ws = new WebSocket(
    h!.server.url,
    forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {},
  );
  open.push(ws);
  // Listening starts before the wait for 'open', since a refused socket may close right behind it.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((r) => ws.once('open', r));
  return { ws, closed };
}

function signIn(ws: WebSocket, userID: string): Promise<unknown> {
  return new Promise((resolve) => {
    // Takes the next message as the reply, so nothing else may be arriving on this socket at the
    // time.
    ws.once('message', (d) => resolve(JSON.parse(d.toString())));
    ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID, userSig: h!.sig(userID) } }));
  });
}

describe('socket caps', () => {
  it('refuses sockets past the cap per address, telling why, and takes them again once some close', async () => {
    h = await harness({ maxSocketsPerAddress: 3 });
    const first = await connect();
    await connect();
    await connect();
    const refused = await connect();
    expect(await refused.closed).toEqual({
      code: ImCloseCode.tryAgainLater,
      reason: 'too many connections from this address',
    });
    // a client behind the proxy is counted by the address the proxy forwards
    const other = await connect('203.0.113.7');
    // Opening alone proves nothing, as a refused socket opens too; a successful sign-in shows this
    // one was accepted.
    expect(await signIn(other.ws, '1')).toMatchObject({ ok: true });
    first.ws.close();
    // Waits until the close handshake is done, so that the place is given up before the next
    // socket asks for it.
    await first.closed;
    const again = await connect();
    expect(await signIn(again.ws, '2')).toMatchObject({ ok: true });
  });

  it('refuses sockets past the cap in all', async () => {
    h = await harness({ maxSockets: 2 });
    await connect('203.0.113.1');
    await connect('203.0.113.2');
    const refused = await connect('203.0.113.3');
    expect(await refused.closed).toEqual({ code: ImCloseCode.tryAgainLater, reason: 'too many connections' });
  });
});

describe('sign-in deadline', () => {
  it('closes a socket that does not sign in in time, and one that signs out and stays', async () => {
    h = await harness({ signInDeadlineMs: 5_000 });
    const idle = await connect();
    const signed = await connect();
    const leaving = await connect();
    await signIn(signed.ws, '1');
    await signIn(leaving.ws, '2');
    h.clock.advance(3);
    leaving.ws.send(JSON.stringify({ id: 2, op: 'logout', args: {} }));
    // The logout has to be answered before the clock moves on, so that the new deadline counts
    // from second 3.
    await new Promise((r) => leaving.ws.once('message', r));
    h.clock.advance(2);
    // Second 5: idle has waited the full five seconds, while leaving has been signed out for only
    // two.
    h.server.sweep();
    expect(await idle.closed).toEqual({ code: ImCloseCode.signInTimeout, reason: 'sign-in timed out' });
    // Second 8: leaving has now been signed out for five seconds. The signed-in socket is past the
    // same age and must stay open.
    h.clock.advance(3);
    h.server.sweep();
    expect(await leaving.closed).toMatchObject({ code: ImCloseCode.signInTimeout });
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('send limit', () => {
  const text = (t: string) => ({
    to: '2',
    conversationType: 'C2C' as const,
    type: 'TIMTextElem' as const,
    payload: { text: t },
  });

  it('lets a burst through, then refuses until the bucket refills, per user', async () => {
    h = await harness({ sendBurst: 3, sendRatePerSecond: 1 });
    await importUsers(h, '1', '2', '3');
    await befriend(h, '1', '2', '3');
    const a = await h.client('1');
    const c = await h.client('3');
    // The clock stands still, so nothing refills between these sends and the three use up the
    // burst exactly.
    for (let i = 0; i < 3; i++) await a.im.sendMessage(text(`burst ${i}`));
    expect(await rejection(a.im.sendMessage(text('one too many')))).toEqual({
      code: ImErrorCode.rateLimited,
      message: 'sending too fast, try again shortly',
    });
    // another user has a bucket of their own; the API server's posts are not counted here
    await c.im.sendMessage(text('from 3'));
    // Posted in the name of '1', whose bucket is empty at this point, so success shows that the
    // post bypasses it.
    const posted = await h.admin('message/post', { from: '1', ...text('by the server') });
    expect(posted.ok).toBe(true);
    // One second at one per second gives back a single token: the next send passes and the one
    // after it is refused.
    h.clock.advance(1);
    await a.im.sendMessage(text('refilled'));
    expect(await rejection(a.im.sendMessage(text('empty again')))).toMatchObject({
      code: ImErrorCode.rateLimited,
    });
  });

  it('refuses a text past the length bound with a clear error', async () => {
    h = await harness({ textMaxChars: 10 });
    await importUsers(h, '1', '2');
    await befriend(h, '1', '2');
    const a = await h.client('1');
    // characters, not UTF-16 units: ten emoji fit
    await a.im.sendMessage(text('🙂'.repeat(10)));
    // Eleven characters is one over the bound. The ten emoji before it were 20 UTF-16 units and
    // still passed, so a check on string length would have failed them.
    expect(await rejection(a.im.sendMessage(text('x'.repeat(11))))).toEqual({
      code: ImErrorCode.textTooLong,
      message: 'text longer than 10 characters',
    });
  });
});
