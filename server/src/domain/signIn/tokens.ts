/** Login tokens: random, handed to the client once, kept only as a sha256 hash with an expiry. */
import { hash as digest, randomBytes } from 'node:crypto';
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';

/** A live sign-in: whose it is and when it runs out (seconds). */
export interface Session {
  readonly userId: number;
  readonly expiresAt: number;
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
  /** after a token's row was removed in a transaction of its own: no request may pass with it any more */
  forget(token: string): void;
}

export interface TokenOptions {
  ttlSeconds: number;
  clock: Clock;
  /**
   * remember live sessions in memory: only for a server alone on its database, which sees every
   * sign-out itself; with servers sharing one, another's sign-out would never reach this memory
   */
  remember?: boolean;
}

/** sessions remembered at most; the oldest goes first */
export const SESSIONS_KEPT = 10_000;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  // the one-shot form: every request hashes its token, and a hash object costs three times more
  return digest('sha256', token, 'base64url');
}

/**
 * The id of the sign-in a token stands for, as the messaging signature carries it: signing out
 * names it to the messaging service. It reveals nothing of the token or of its stored hash.
 */
export function signInIdOf(token: string): string {
  return digest('sha256', `sign-in:${token}`, 'base64url').slice(0, 22);
}

export function createTokens(repos: Repositories, opts: TokenOptions): Tokens {
  const { ttlSeconds, clock } = opts;
  // every request asks for its token: a lookup costs more than all the rest of a small read
  const known = opts.remember ? new Map<string, Session>() : null;
  // moves on each removal, so a lookup that read the row before it is never remembered after it
  let removals = 0;

  function forgetHash(hash: string): void {
    removals++;
    known?.delete(hash);
  }

  async function sessionOf(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = hashToken(token);
    const kept = known?.get(hash);
    if (kept && kept.expiresAt > seconds(clock)) return kept;
    const seen = removals;
    const row = await repos.tokens.byHash(hash);
    if (!row) return null;
    if (row.expires_at <= seconds(clock)) {
      forgetHash(hash);
      await repos.tokens.delete(hash);
      return null;
    }
    const session = { userId: row.user_id, expiresAt: row.expires_at };
    if (known && seen === removals) {
      if (known.size >= SESSIONS_KEPT) known.delete(known.keys().next().value!);
      known.set(hash, session);
    }
    return session;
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
      const hash = hashToken(token);
      const renewed = await repos.tokens.extend(hash, now, now + ttlSeconds, before);
      const kept = known?.get(hash);
      if (renewed && kept) known!.set(hash, { userId: kept.userId, expiresAt: now + ttlSeconds });
      return renewed;
    },

    forget: (token) => forgetHash(hashToken(token)),
  };
}
