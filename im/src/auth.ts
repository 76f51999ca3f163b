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

export { isLoopback, secretMatches } from '@tesal/settings';
