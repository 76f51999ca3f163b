/** Signing out: the token of that sign-in and its messaging signatures end at once. */
import type { ImAdmin } from '../gateways/imAdmin.js';
import { seconds, type Clock } from './clock.js';
import { signInIdOf, type Tokens } from './tokens.js';

export interface SignOutDeps {
  tokens: Tokens;
  imAdmin: ImAdmin;
  clock: Clock;
  /** every signature of a sign-in has expired this long after it was last handed out */
  sigTtlSeconds: number;
  log: { warn(obj: object, msg?: string): void };
}

export async function signOut(d: SignOutDeps, userId: number, token: string): Promise<void> {
  await d.tokens.revoke(token);
  try {
    await d.imAdmin.call('session/end', {
      userID: String(userId),
      sid: signInIdOf(token),
      // a signature is handed out with each record refresh, and that needs the token just ended
      until: seconds(d.clock) + d.sigTtlSeconds,
    });
  } catch (err) {
    d.log.warn(
      { userId, err: { name: (err as Error).name, message: (err as Error).message } },
      'sign-out not told to messaging',
    );
  }
}
