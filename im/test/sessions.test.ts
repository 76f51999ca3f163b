/*
 * Checks that ending a sign-in closes its sockets and turns away its signatures, while other
 * sign-ins go on. A signature can carry a sign-in id, and session/end names a user, such an id and
 * the time until which the end is remembered. Most tests use the harness and its clock. The last
 * block starts the service itself, twice on the same data directory, to see the record outlast a
 * restart and go once its time is over.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IM_ADMIN_SECRET_HEADER } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { startImServer } from '../src/index.js';
import { testStore } from './engine.js';
import { APP_ID, Recorder, SECRET, harness, newClient, rejection, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

/**
 * Signs at the time of the harness clock, which counts milliseconds, while ttl is in seconds.
 */
const sigOf = (userID: string, sid?: string, ttl = 3600) =>
  makeSig(SECRET, APP_ID, userID, ttl, h.clock.t, sid);

async function signedIn(userID: string, sid?: string) {
  const im = newClient(h.server.url);
  // The recorder is attached before login, so the ready event that follows cannot be missed.
  const rec = new Recorder(im);
  await im.login({ userID, userSig: sigOf(userID, sid) });
  await rec.untilEvent('ready');
  return { im, rec };
}

describe('ended sign-ins', () => {
  it('closes the sockets of the ended sign-in only, and its signatures no longer sign in', async () => {
    const phone = await signedIn('1', 'sid-phone');
    const laptop = await signedIn('1', 'sid-laptop');
    // until is in seconds, hence the division, and has to be a whole number: a row further down
    // shows 1.5 being refused. It reaches as far as the signature's own 3600 seconds.
    const res = await h.admin('session/end', {
      userID: '1',
      sid: 'sid-phone',
      until: h.clock.t / 1000 + 3600,
    });
    expect(res).toEqual({ ok: true, data: { userID: '1', closed: 1 } });
    await phone.rec.untilEvent('kickedOut');
    expect(phone.rec.events.find((e) => e.name === 'kickedOut')?.data).toEqual({ reason: 'signed out' });
    // The request fails at once with 4001 and is not held for a return, as it would be after a
    // mere lost connection.
    expect(await rejection(phone.im.getConversationList())).toMatchObject({ code: 4001 });
    // the other sign-in goes on
    expect(laptop.rec.count('kickedOut')).toBe(0);
    await expect(laptop.im.getConversationList()).resolves.toBeDefined();

    // neither the old signature nor a fresh one of the same sign-in is accepted again
    for (const sig of [sigOf('1', 'sid-phone'), sigOf('1', 'sid-phone', 7200)]) {
      // The lifetime of 7200 makes the second signature a different string, so the refusal has to
      // go by the sign-in id inside it.
      const again = newClient(h.server.url);
      expect(await rejection(again.login({ userID: '1', userSig: sig }))).toMatchObject({ code: 4002 });
      await again.logout();
    }
    const fresh = await signedIn('1', 'sid-new');
    await fresh.im.logout();
    await phone.im.logout();
    await laptop.im.logout();
  });

  it('an ended sign-in is kept per user: the same id of another user still signs in', async () => {
    await h.admin('session/end', { userID: '1', sid: 'same', until: h.clock.t / 1000 + 3600 });
    const other = await signedIn('2', 'same');
    await other.im.logout();
  });

  it.each([
    [{ userID: '1', sid: 'x' }, 'no until'],
    [{ userID: '1', sid: 'x', until: 1.5 }, 'a fractional until'],
    [{ userID: 'not an id', sid: 'x', until: 10 }, 'a bad user id'],
    [{ userID: '1', until: 10 }, 'no sid'],
  ])('refuses %o (%s)', async (args, _why) => {
    // The cast lets the malformed rows past the type check, leaving the refusal to the service.
    const res = await h.admin('session/end', args as never);
    expect(res.ok).toBe(false);
  });
});

describe('ended sign-ins across a restart', () => {
  it('stay ended after the service restarts, and are forgotten once their signatures have expired', async () => {
    const kept = await testStore();
    const dir = kept.options.dataDir;
    let now = Date.UTC(2026, 0, 5, 8, 0, 0);
    // The service reads the time through the closure, so changing now moves its clock. Both starts
    // share these options and with them the data directory.
    const opts = { port: 0, ...kept.options, secret: SECRET, appId: APP_ID, now: () => now };
    try {
      let server = await startImServer(opts);
      const end = await fetch(`${server.adminUrl}/session/end`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: SECRET },
        body: JSON.stringify({ userID: '5', sid: 'gone', until: now / 1000 + 60 }),
      });
      expect(((await end.json()) as { ok: boolean }).ok).toBe(true);
      await server.close();

      server = await startImServer(opts);
      // Valid for 60 seconds from an unmoved clock, so the 4002 below is due to the ended sign-in
      // and not to expiry.
      const sig = makeSig(SECRET, APP_ID, '5', 60, now, 'gone');
      const im = newClient(server.url);
      expect(await rejection(im.login({ userID: '5', userSig: sig }))).toMatchObject({ code: 4002 });
      await im.logout();
      // 61 seconds is one more than both the signature's lifetime and until, so the tick may drop
      // the record.
      now += 61_000;
      server.tick();
      await server.close();
      // The store is opened directly once the service has closed it, as the expired signature
      // would be refused with or without the record.
      const store = await kept.open();
      expect(await store.sessionEnded('5', 'gone')).toBe(false);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
