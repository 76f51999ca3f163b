/** The messaging signature: an HMAC over app id, user id and expiry. Node only. */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SigClaims {
  appId: string;
  userID: string;
  /** expiry, seconds since the epoch */
  exp: number;
  /** the sign-in the signature belongs to, so that signing out can end it before it expires */
  sid?: string;
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function makeSig(
  secret: string,
  appId: string,
  userID: string,
  ttlSeconds: number,
  nowMs = Date.now(),
  sid?: string,
): string {
  const claims: SigClaims = {
    appId,
    userID,
    exp: Math.floor(nowMs / 1000) + ttlSeconds,
    ...(sid ? { sid } : {}),
  };
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** The claims when the signature is genuine, for this app and user, and not expired; else null. */
export function verifySig(
  secret: string,
  appId: string,
  userID: string,
  sig: string,
  nowMs = Date.now(),
): SigClaims | null {
  const dot = sig.indexOf('.');
  if (dot <= 0) return null;
  const body = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1), 'base64url');
  const want = mac(secret, body);
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
  let claims: SigClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as SigClaims;
  } catch {
    return null;
  }
  if (claims.appId !== appId || claims.userID !== userID) return null;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
  if (claims.sid !== undefined && typeof claims.sid !== 'string') return null;
  return claims;
}
