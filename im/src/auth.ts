/*
 * Holds the checks that decide who may use the IM service: signed user logins, the shared admin
 * secret and the loopback address.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { verifySig, type SigClaims } from '@tesal/protocol/sig';
import type { ImConfig } from './config.js';
import { fail } from './errors.js';
import { isId } from './ids.js';

/** The claims of a genuine, unexpired signature of this user; anything else is refused alike. */
export function checkLogin(config: ImConfig, userID: unknown, userSig: unknown): SigClaims {
  // Type, id form and length are checked before any signature work is done.
  if (!isId(userID) || typeof userSig !== 'string' || userSig.length > 4096) throw fail.badSignature();
  const claims = verifySig(config.secret, config.appId, userID, userSig, config.now());
  if (!claims) throw fail.badSignature();
  return claims;
}

/** Constant-time comparison; hashing first hides the length too. */
export function secretMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
