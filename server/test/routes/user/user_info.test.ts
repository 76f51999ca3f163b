/*
 * Checks what a signed-in user gets back about the own account and how the token behind the
 * request lives: the record with its sig, the secrets kept out of it, the renewal of the token and
 * its refusal once the user is gone. Time is moved by hand through the server's clock, so expiry
 * is tested without waiting.
 */
import { verifySig } from '@tesal/protocol/sig';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tesal/protocol';
import { hashToken } from '../../../src/domain/signIn/tokens.js';
import { signedInUser, startTestServer, storedText, type TestServer } from '../../helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const DAY_MS = 24 * 3600 * 1000;

describe('user/user_info', () => {
  it('returns the record with the token and a sig the messaging service accepts', async () => {
    const { user, token } = await signedInUser(s, '13912345678', '小明');
    const res = await s.post<UserRecord>('user/user_info', { token });
    expect(res.code).toBe(200);
    const rec = res.data;
    expect(rec).toMatchObject({
      id: user.id,
      user_id: user.id,
      nickname: '小明',
      phone: '13912345678',
      token,
      sex: 0,
      avatar: '',
      certified: 2,
      id_no: '',
    });
    expect(rec.invite).toMatch(/^[1-9]\d{7}$/);
    for (const f of ['receive_code', 'both', 'desc', 'image', 'open_id', 'qq_id', 'real_name']) {
      expect(rec).toHaveProperty(f);
    }
    // The sig is tied to the user id: the same string checked for id + 1 gives null. Its expiry
    // counts in seconds while the clock gives milliseconds, hence the division by 1000.
    const claims = verifySig(s.config.secret, s.config.imAppId, String(user.id), rec.sig, s.clock());
    expect(claims?.exp).toBe(Math.floor(s.clock() / 1000) + s.config.sigTtlSeconds);
    expect(verifySig(s.config.secret, s.config.imAppId, String(user.id + 1), rec.sig, s.clock())).toBeNull();
  });

  it('never hands out hashes', async () => {
    const { user, token } = await signedInUser(s);
    await s.app.accounts.update(user.id, {
      pay_pwd_hash: 'scrypt$x',
      id_no_hash: 'scrypt$y',
      id_no_mask: '1****8',
    });
    const res = await s.post<Record<string, unknown>>('user/user_info', { token });
    // The pattern catches both a leaked value, by 'scrypt', and a leaked column name, by 'hash'.
    expect(JSON.stringify(res.data)).not.toMatch(/scrypt|hash/);
    expect(res.data.id_no).toBe('1****8');
  });

  it('keeps only the hash of the token in the database file', async () => {
    const { token } = await signedInUser(s);
    const row = await s.app.db.selectFrom('tokens').selectAll().executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(hashToken(token));
    // The app is closed before its stored files are searched for the plain token.
    await s.app.close();
    const stored = await storedText(s.config);
    expect(stored).toContain(hashToken(token));
    expect(stored).not.toContain(token);
    // The hook closes `s` after the test, so it has to hold a running server again.
    s = await s.restart();
  });

  // Renewal depends on the token's age: a request after 10 days leaves the expiry alone, one after
  // 20 days sets it to a full lifetime from now.
  it.each([
    { after: 10 * DAY_MS, renewed: false },
    { after: 20 * DAY_MS, renewed: true },
  ])('renews the token $after ms after issue: $renewed', async ({ after, renewed }) => {
    const { token } = await signedInUser(s);
    s.clock.advance(after);
    const res = await s.post<UserRecord>('user/user_info', { token });
    expect(res.data.token).toBe(token);
    const row = await s.app.db.selectFrom('tokens').select('expires_at').executeTakeFirstOrThrow();
    const now = Math.floor(s.clock() / 1000);
    expect(row.expires_at === now + s.config.tokenTtlSeconds).toBe(renewed);
    // a renewed token outlives its first expiry
    s.clock.advance(31 * DAY_MS - after);
    // The clock now stands 31 days after issue in both rows, 10 + 21 or 20 + 11. The token that
    // was not renewed has run out; the renewed one still works, under the same string.
    expect((await s.post('user/user_info', { token })).code).toBe(renewed ? 200 : 10003);
  });

  it('refuses the token of a user who no longer exists', async () => {
    const { user, token } = await signedInUser(s);
    // The wallet row names its user, so it goes before the user row.
    await s.app.db.deleteFrom('wallets').where('user_id', '=', user.id).execute();
    await s.app.db.deleteFrom('users').where('id', '=', user.id).execute();
    expect((await s.post('user/user_info', { token })).code).toBe(10003);
  });
});
