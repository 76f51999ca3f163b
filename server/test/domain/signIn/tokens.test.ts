/*
 * Tests login tokens at two levels. The first group runs against a real server and database and
 * covers issue, expiry and renewal. The second replaces the table with an in-memory stand whose
 * reads can be paused and counted, which makes the remembering of sessions and its races visible.
 * Time comes from a manual clock that advances in milliseconds, while expiries are stored in
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repositories } from '../../../src/db/repositories.js';
import { createTokens, hashToken } from '../../../src/domain/signIn/tokens.js';
import { manualClock } from '../../fakes.js';
import { startTestServer, type TestServer } from '../../helpers.js';

let s: TestServer;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  userId = (await s.app.accounts.createUser({ phone: '13500000000', nickname: '令牌' })).id;
});
afterEach(() => s.close());

describe('tokens', () => {
  it('are random, 32 bytes in base64url, and name their owner until they expire', async () => {
    const { tokens } = s.app;
    const a = await tokens.issueToken(userId);
    const b = await tokens.issueToken(userId);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await tokens.userForToken(a)).toBe(userId);
    // One second short of the full life, the last moment checked at which the token must still
    // work.
    s.clock.advance(s.config.tokenTtlSeconds * 1000 - 1000);
    expect(await tokens.userForToken(a)).toBe(userId);
    // Now exactly at the expiry, which already counts as expired.
    s.clock.advance(1000);
    // Looking up an expired token deletes its row. The one row left below belongs to `b`, which is
    // just as old but has not been looked up.
    expect(await tokens.userForToken(a)).toBeNull();
    // the expired row is gone, not just refused
    expect(await s.app.db.selectFrom('tokens').selectAll().execute()).toHaveLength(1);
  });

  it('name their expiry with their owner, and the expiry only moves out', async () => {
    const { tokens } = s.app;
    const a = await tokens.issueToken(userId);
    // Expiries are whole seconds, so the millisecond clock is rounded down before comparing.
    const issuedAt = Math.floor(s.clock() / 1000);
    expect(await tokens.sessionOf(a)).toEqual({ userId, expiresAt: issuedAt + s.config.tokenTtlSeconds });
    expect(await tokens.sessionOf('x'.repeat(43))).toBeNull();
  });

  // A function because `s` does not exist yet when the table of cases is built.
  const half = () => Math.floor(s.config.tokenTtlSeconds / 2);
  // `read` gives the expiry the caller claims to have seen. Exactly half left is not renewed, one
  // second less is. With a life of 100 seconds, a claim of now + 50 does nothing and now + 49
  // renews.
  it.each([
    { case: 'plenty left, as read', read: (now: number) => now + half(), renewed: false },
    { case: 'under half left, as read', read: (now: number) => now + half() - 1, renewed: true },
    // a read from before another request renewed it: the write finds nothing to do
    { case: 'a stale read', read: (now: number) => now + 1, renewed: false, renewFirst: true },
    { case: 'nothing read', read: () => undefined, renewed: true },
  ])('renew with $case', async ({ read, renewed, renewFirst }) => {
    const { tokens } = s.app;
    const a = await tokens.issueToken(userId);
    // Leaves the stored row just under half its life: of 100 seconds, 100 - 50 + 1 = 51 pass and
    // 49 remain.
    s.clock.advance((s.config.tokenTtlSeconds - half() + 1) * 1000);
    // Puts the stored expiry back to a full life, so the claim made below is out of date.
    if (renewFirst) expect(await tokens.renew(a)).toBe(true);
    const before = (await tokens.sessionOf(a))!.expiresAt;
    const now = Math.floor(s.clock() / 1000);
    // the stored expiry has less than half left unless renewed first, whatever the caller read
    expect(await tokens.renew(a, read(now))).toBe(renewed);
    const after = (await tokens.sessionOf(a))!.expiresAt;
    // A renewal counts a full life from now, not from the old expiry; otherwise the stored value
    // must not move.
    expect(after).toBe(renewed ? now + s.config.tokenTtlSeconds : before);
  });
});

describe('remembered sessions', () => {
  // a tokens table whose reads can be held back, to let a removal overtake one
  function table() {
    const rows = new Map<string, { user_id: number; expires_at: number }>();
    let gate: Promise<void> | null = null;
    let reads = 0;
    const tokens = {
      insert: async (r: { token_hash: string; user_id: number; expires_at: number }) =>
        void rows.set(r.token_hash, r),
      // The row is picked before the wait, so a held read returns what was there when it started,
      // even if the row is deleted meanwhile.
      byHash: async (hash: string) => {
        reads++;
        const row = rows.get(hash);
        await gate;
        return row;
      },
      // Reports that no row was extended; renewal plays no part in these tests.
      extend: async () => false,
      delete: async (hash: string) => void rows.delete(hash),
    };
    return {
      repos: { tokens } as unknown as Repositories,
      rows,
      reads: () => reads,
      // Later reads wait until the returned function is called. The promise runs its callback at
      // once, so `release` is set before it is returned, and the gate is cleared first so that new
      // reads pass freely.
      hold() {
        let release!: () => void;
        gate = new Promise((r) => (release = r));
        return () => {
          gate = null;
          release();
        };
      },
    };
  }

  it('spare the lookup of a live token, and never outlive its removal', async () => {
    const t = table();
    const tokens = createTokens(t.repos, { ttlSeconds: 100, clock: manualClock(), remember: true });
    const a = await tokens.issueToken(1);
    const b = await tokens.issueToken(1);
    expect(await tokens.userForToken(a)).toBe(1);
    expect(await tokens.userForToken(a)).toBe(1);
    // Two lookups, one read: the second was answered from memory.
    expect(t.reads()).toBe(1);

    // a lookup that read the row before the sign-out answers as it read, but is not kept
    const release = t.hold();
    // Not awaited, so the row can be removed while the lookup is held at the gate. It has already
    // read the row by then, which is why it still answers 1.
    const inFlight = tokens.userForToken(b);
    t.rows.delete(hashToken(b));
    tokens.forget(b);
    release();
    expect(await inFlight).toBe(1);
    // Had the held lookup stored its answer after `forget`, this would still name user 1.
    expect(await tokens.userForToken(b)).toBeNull();

    // a row removed in a transaction of its own is forgotten when told
    t.rows.delete(hashToken(a));
    tokens.forget(a);
    expect(await tokens.userForToken(a)).toBeNull();
  });

  it.each([
    { case: 'remembered, alone on its database', remember: true, after: 1 },
    // another server may have ended it: every request reads the table
    { case: 'not remembered, sharing its database', remember: false, after: null },
  ])('$case', async ({ remember, after }) => {
    const t = table();
    const tokens = createTokens(t.repos, { ttlSeconds: 100, clock: manualClock(), remember });
    const a = await tokens.issueToken(1);
    expect(await tokens.userForToken(a)).toBe(1);
    // removed behind this server's back, as another server's sign-out would
    t.rows.delete(hashToken(a));
    // The row is gone and `forget` was not called. A remembering server still answers from memory,
    // which is acceptable only when no other server shares the table.
    expect(await tokens.userForToken(a)).toBe(after);
  });

  it('end at their expiry', async () => {
    const t = table();
    const clock = manualClock();
    const tokens = createTokens(t.repos, { ttlSeconds: 100, clock, remember: true });
    const c = await tokens.issueToken(2);
    expect(await tokens.userForToken(c)).toBe(2);
    // 100,000 ms is exactly the 100-second life. Being remembered does not carry a token past it,
    // and the row is deleted too.
    clock.advance(100_000);
    expect(await tokens.userForToken(c)).toBeNull();
    expect(t.rows.size).toBe(0);
  });
});
