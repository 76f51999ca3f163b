/*
 * Follows a sign-out from the token to the messaging service. A user's signature carries the id of
 * the sign-in it was made for, and `claimsOf` reads that id so that it can be compared with the
 * one the service is told to end. The token stops working at once, while the notice to the service
 * may wait in the `im_outbox` table and be sent later.
 */
import { verifySig } from '@tesal/protocol/sig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tesal/protocol';
import { signInIdOf } from '../../../src/domain/signIn/tokens.js';
import { startTestServer, signedInUser, type TestServer } from '../../helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * Yields nothing when the signature does not verify at the server's present time, hence the `?.`
 * at the callers.
 */
const claimsOf = (rec: UserRecord) =>
  verifySig(s.config.secret, s.config.imAppId, String(rec.id), rec.sig, s.clock());

describe('user/logout', () => {
  it('ends that sign-in: its token answers 10003 and its signatures are ended at the messaging service', async () => {
    const { user } = await signedInUser(s);
    // Two sign-ins of one user, so that ending one can be told apart from ending both.
    const phone = await s.app.tokens.issueToken(user.id);
    const laptop = await s.app.tokens.issueToken(user.id);
    const rec = (await s.post<UserRecord>('user/user_info', { token: phone })).data;
    const sid = claimsOf(rec)?.sid;
    expect(sid).toBe(signInIdOf(phone));
    // the other sign-in's signatures name another sign-in
    const other = (await s.post<UserRecord>('user/user_info', { token: laptop })).data;
    expect(claimsOf(other)?.sid).not.toBe(sid);

    expect(await s.post('user/logout', { token: phone })).toMatchObject({ code: 200 });
    expect((await s.post('user/user_info', { token: phone })).code).toBe(10003);
    expect((await s.post('user/logout', { token: phone })).code).toBe(10003);
    // Expects exactly one call: the second sign-out, refused with 10003, must not send another.
    expect(s.im.callsOf('session/end')).toEqual([
      { userID: String(user.id), sid, until: Math.floor(s.clock() / 1000) + s.config.sigTtlSeconds },
    ]);
    // until covers every signature handed out for the sign-in
    expect(claimsOf(rec)!.exp).toBeLessThanOrEqual(s.im.callsOf('session/end')[0]!.until);
    // the other sign-in is untouched
    expect((await s.post('user/user_info', { token: laptop })).code).toBe(200);
  });

  it('a messaging service that is down does not keep the token alive, and hears of the sign-out later', async () => {
    const { user, token } = await signedInUser(s);
    s.im.failOn('session/end');
    expect((await s.post('user/logout', { token })).code).toBe(200);
    expect((await s.post('user/user_info', { token })).code).toBe(10003);
    // The notice has to be stored, since the token it came from is already dead and the user
    // cannot sign out with it again.
    const waiting = await s.app.db.selectFrom('im_outbox').select('op').execute();
    expect(waiting).toEqual([{ op: 'session/end' }]);
    s.im.recover();
    s.retries.fire();
    // Polled because `fire` does not wait for the delivery it sets off.
    await expect.poll(() => s.im.callsOf('session/end').map((c) => c.userID)).toEqual([String(user.id)]);
  });
});
