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
});
