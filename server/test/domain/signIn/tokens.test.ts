import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    s.clock.advance(s.config.tokenTtlSeconds * 1000 - 1000);
    expect(await tokens.userForToken(a)).toBe(userId);
    s.clock.advance(1000);
    expect(await tokens.userForToken(a)).toBeNull();
    // the expired row is gone, not just refused
    expect(await s.app.db.selectFrom('tokens').selectAll().execute()).toHaveLength(1);
  });

  it('can be revoked one by one or all at once', async () => {
    const { tokens } = s.app;
    const [a, b, c] = [
      await tokens.issueToken(userId),
      await tokens.issueToken(userId),
      await tokens.issueToken(userId),
    ];
    await tokens.revoke(a);
    expect(await tokens.userForToken(a)).toBeNull();
    expect(await tokens.userForToken(b)).toBe(userId);
    await tokens.revokeAll(userId);
    expect(await tokens.userForToken(b)).toBeNull();
    expect(await tokens.userForToken(c)).toBeNull();
  });

  it('name their expiry with their owner, and the expiry only moves out', async () => {
    const { tokens } = s.app;
    const a = await tokens.issueToken(userId);
    const issuedAt = Math.floor(s.clock() / 1000);
    expect(await tokens.sessionOf(a)).toEqual({ userId, expiresAt: issuedAt + s.config.tokenTtlSeconds });
    expect(await tokens.sessionOf('x'.repeat(43))).toBeNull();
    await tokens.revoke(a);
    expect(await tokens.sessionOf(a)).toBeNull();
  });

  const half = () => Math.floor(s.config.tokenTtlSeconds / 2);
  it.each([
    { case: 'plenty left, as read', read: (now: number) => now + half(), renewed: false },
    { case: 'under half left, as read', read: (now: number) => now + half() - 1, renewed: true },
    // a read from before another request renewed it: the write finds nothing to do
    { case: 'a stale read', read: (now: number) => now + 1, renewed: false, renewFirst: true },
    { case: 'nothing read', read: () => undefined, renewed: true },
  ])('renew with $case', async ({ read, renewed, renewFirst }) => {
    const { tokens } = s.app;
    const a = await tokens.issueToken(userId);
    s.clock.advance((s.config.tokenTtlSeconds - half() + 1) * 1000);
    if (renewFirst) expect(await tokens.renew(a)).toBe(true);
    const before = (await tokens.sessionOf(a))!.expiresAt;
    const now = Math.floor(s.clock() / 1000);
    // the stored expiry has less than half left unless renewed first, whatever the caller read
    expect(await tokens.renew(a, read(now))).toBe(renewed);
    const after = (await tokens.sessionOf(a))!.expiresAt;
    expect(after).toBe(renewed ? now + s.config.tokenTtlSeconds : before);
  });
});
