/** The service's log: JSON lines with a level, and no credential in any of them. */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeSig } from '@tesal/protocol/sig';
import { APP_ID, SECRET, captureLog, harness, importUsers, type Harness } from './helpers.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** one request over a raw socket, answered */
function ask(ws: WebSocket, id: number, op: string, args: unknown): Promise<{ ok: boolean }> {
  return new Promise((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as { id?: number; ok: boolean };
      // Other frames on the socket are passed over, and the listener stays until the matching id
      // comes. Only an id on the frame itself counts, and the callers here wait for each answer
      // before asking again.
      if (f.id !== id) return;
      ws.off('message', onFrame);
      resolve(f);
    };
    ws.on('message', onFrame);
    ws.send(JSON.stringify({ id, op, args }));
  });
}

describe('the log', () => {
  it('is JSON lines with a level, and never holds a signature, the secret or a token', async () => {
    // The lowest level, so the search for credentials covers the debug lines too.
    const log = captureLog('trace');
    h = await harness({ logger: log.logger });
    await importUsers(h, '1');
    const goodSig = h.sig('1');
    // Differs from the good signature only in the secret; user, app and time are the same, so the
    // refusal can only come from the signature.
    const forged = makeSig('not-the-secret', APP_ID, '1', 3600, h.clock.t);
    const ws = new WebSocket(h.server.url);
    await new Promise((r) => ws.once('open', r));
    expect((await ask(ws, 1, 'login', { userID: '1', userSig: forged })).ok).toBe(false);
    // On the same socket: a refused sign-in leaves it open for another try.
    expect((await ask(ws, 2, 'login', { userID: '1', userSig: goodSig })).ok).toBe(true);
    ws.close();
    // whatever a careless caller hands the logger
    const err = Object.assign(new Error('boom'), { token: 'tok-123', password: 'pw-123' });
    log.logger.error(
      {
        err,
        args: { userSig: goodSig, sig: forged, smsCode: '918273' },
        req: { headers: { authorization: 'Bearer tok-456', 'x-im-secret': SECRET } },
        secret: SECRET,
      },
      'request failed',
    );
    // Closed before the lines are read, so that 'stopping' and 'stopped' are among them. Clearing
    // h keeps afterEach from closing it again.
    await h.close();
    h = undefined;

    const lines = log.lines();
    const messages = lines.map((l) => l.msg);
    expect(messages).toEqual(
      expect.arrayContaining(['sign-in refused', 'signed in', 'request failed', 'stopping', 'stopped']),
    );
    for (const l of lines) expect(l).toMatchObject({ level: expect.any(String), time: expect.any(Number) });
    expect(lines.find((l) => l.msg === 'signed in')).toMatchObject({ level: 'debug', userID: '1' });
    // The raw text is searched, not chosen fields, so a credential counts wherever it turns up: in
    // a key, a nested object or a message.
    const text = log.text();
    for (const secret of [goodSig, forged, SECRET, 'tok-123', 'pw-123', 'tok-456', '918273']) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes nothing below its level', async () => {
    const log = captureLog('warn');
    h = await harness({ logger: log.logger });
    await h.client('1');
    // The shutdown is part of the check: a sign-in and a clean stop together must stay silent at
    // 'warn'.
    await h.close();
    h = undefined;
    expect(log.lines()).toEqual([]);
  });
});
