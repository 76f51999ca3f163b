/**
 * Keyed fingerprints of numbers that must be recognised again but never kept: card numbers (one
 * card bound once per account) and identity numbers (one number certifies one account). Without
 * the server's secret a fingerprint cannot be turned back into the number by trying them all.
 */
import { createHmac } from 'node:crypto';

export interface Fingerprints {
  card(digits: string): string;
  identity(idNumber: string): string;
}

export function createFingerprints(secret: string): Fingerprints {
  const keyFor = (purpose: string) => createHmac('sha256', secret).update(purpose).digest();
  const cardKey = keyFor('tesal card numbers');
  const idKey = keyFor('tesal identity numbers');
  return {
    card: (digits) => createHmac('sha256', cardKey).update(digits).digest('base64url'),
    identity: (id) => createHmac('sha256', idKey).update(id).digest('base64url'),
  };
}
