/** Signing out: the token of that sign-in and its messaging signatures end together. */
import type { Repositories } from '../../db/repositories.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { seconds, type Clock } from '../shared/clock.js';
import { hashToken, signInIdOf, type Tokens } from './tokens.js';

export interface SignOutDeps {
  repos: Repositories;
  tokens: Pick<Tokens, 'forget'>;
  outbox: ImOutbox;
  clock: Clock;
  /** how long a messaging signature lives after it is handed out */
  sigTtlSeconds: number;
}

export type SignOut = (userId: number, token: string) => Promise<void>;

export function createSignOut(d: SignOutDeps): SignOut {
  return async (userId, token) => {
    await d.repos.transaction(async (tx) => {
      await tx.tokens.delete(hashToken(token));
      await d.outbox.enqueue(tx, 'session/end', {
        userID: String(userId),
        sid: signInIdOf(token),
        // signatures are handed out with each record refresh, which needs the token just ended
        until: seconds(d.clock) + d.sigTtlSeconds,
      });
    });
    d.tokens.forget(token);
    await d.outbox.flush();
  };
}
