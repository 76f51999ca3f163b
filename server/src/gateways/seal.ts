/**
 * Signed, expiring claims in one short text: "<payload>.<mac>", both base64url. What the sandbox
 * providers hand out as tokens and what the cloud function hands out as a phone proof.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A key of its own for each use, so one purpose's texts are never accepted for another. */
export function purposeKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`tesal ${purpose}`).digest();
}

function mac(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest();
}

/** `claims` must hold `exp`, seconds since the epoch. */
export function seal(key: Buffer, claims: Record<string, unknown> & { exp: number }): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(key, body).toString('base64url')}`;
}

/** The claims when the text was sealed with `key` and has not expired; null otherwise. */
export function unseal(key: Buffer, text: string, nowSeconds: number): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length > 2048) return null;
  const [body, given, extra] = text.split('.');
  if (!body || !given || extra !== undefined) return null;
  const want = mac(key, body);
  const got = Buffer.from(given, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!claims || typeof claims !== 'object') return null;
  const exp = (claims as { exp?: unknown }).exp;
  if (typeof exp !== 'number' || exp <= nowSeconds) return null;
  return claims as Record<string, unknown>;
}
