/** Login tokens: random, handed to the client once, kept only as a sha256 hash with an expiry. */
import { createHash, randomBytes } from 'node:crypto';
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';

/** A live sign-in: whose it is and when it runs out (seconds). */
export interface Session {
  userId: number;
  expiresAt: number;
}

export interface Tokens {
  issueToken(userId: number): Promise<string>;
  /** the owner of a live token, or null for a missing, unknown or expired one */
  userForToken(token: string): Promise<number | null>;
  /** the same check, with the token's expiry */
  sessionOf(token: string): Promise<Session | null>;
  /**
   * pushes the expiry out again once less than half the lifetime is left; true when it did.
   * `expiresAt`, as the same request's check read it, spares the write while plenty is left.
   */
  renew(token: string, expiresAt?: number): Promise<boolean>;
  revoke(token: string): Promise<void>;
  revokeAll(userId: number): Promise<void>;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The id of the sign-in a token stands for, as the messaging signature carries it: signing out
 * names it to the messaging service. It reveals nothing of the token or of its stored hash.
 */
export function signInIdOf(token: string): string {
  return createHash('sha256').update(`sign-in:${token}`).digest('base64url').slice(0, 22);
}

export function createTokens(repos: Repositories, opts: { ttlSeconds: number; clock: Clock }): Tokens {
  const { ttlSeconds, clock } = opts;
  async function sessionOf(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = hashToken(token);
    const row = await repos.tokens.byHash(hash);
    if (!row) return null;
    if (row.expires_at <= seconds(clock)) {
      await repos.tokens.delete(hash);
      return null;
    }
    return { userId: row.user_id, expiresAt: row.expires_at };
  }
  return {
    async issueToken(userId) {
      const token = randomBytes(32).toString('base64url');
      const now = seconds(clock);
      await repos.tokens.insert({
        token_hash: hashToken(token),
        user_id: userId,
        expires_at: now + ttlSeconds,
        created_at: now,
      });
      return token;
    },

    async userForToken(token) {
      return (await sessionOf(token))?.userId ?? null;
    },

    sessionOf,

    async renew(token, expiresAt) {
      if (!TOKEN_SHAPE.test(token)) return false;
      const now = seconds(clock);
      const before = now + Math.floor(ttlSeconds / 2);
      // expiries only ever move out: when the one this request read leaves half or more, the write would match nothing
      if (expiresAt !== undefined && expiresAt >= before) return false;
      // The same token stays valid, so requests already in flight with it are not logged out.
      return repos.tokens.extend(hashToken(token), now, now + ttlSeconds, before);
    },

    revoke: (token) => repos.tokens.delete(hashToken(token)),

    revokeAll: (userId) => repos.tokens.deleteForUser(userId),
  };
}
