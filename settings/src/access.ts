/** Who may read what both services serve to machines: loopback callers, and callers with a token. */
import { createHash, timingSafeEqual } from 'node:crypto';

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

export interface MetricsCaller {
  /** the connection's own address, never what a header claims */
  address: string | undefined;
  authorization: unknown;
  /** a proxy on this machine passed the request on: it comes from outside */
  forwarded?: boolean;
}

/** /metrics: this machine always (unless a proxy passed the request on), others with the token when one is set */
export function mayReadMetrics(caller: MetricsCaller, token: string): boolean {
  if (isLoopback(caller.address) && !caller.forwarded) return true;
  const auth = caller.authorization;
  if (!token || typeof auth !== 'string' || !auth.startsWith('Bearer ')) return false;
  return secretMatches(token, auth.slice('Bearer '.length).trim());
}
