/**
 * One-click sign-in with the phone's own number. The carrier tells the cloud function "tesal"
 * which number a one-click token belongs to; the function answers the number together with a
 * proof it signed. The server believes a number only with a fresh proof of it, checked here.
 */
import { randomBytes } from 'node:crypto';
import { seal, unseal } from './seal.js';

/** A proof that passed: `id` lets the caller spend it once. */
export interface PhoneProof {
  id: string;
  phone: string;
  /** seconds since the epoch */
  expiresAt: number;
}

export interface OneClickGateway {
  /** the proof's contents when it was signed for exactly this number and is still fresh; null otherwise */
  verify(phone: string, proof: string): Promise<PhoneProof | null>;
}

/** The cloud function's side: signs the number the carrier verified. */
export interface PhoneProofSigner {
  sign(phone: string): string;
}

export interface SignedProofOptions {
  /** shared by the cloud function and the server */
  key: Buffer;
  /** seconds since the epoch */
  now: () => number;
  /** long enough to complete a new profile after the sign-in */
  ttlSeconds?: number;
}

export const PHONE_PROOF_TTL_SECONDS = 10 * 60;

export function createSignedPhoneProofs(o: SignedProofOptions): OneClickGateway & PhoneProofSigner {
  const ttl = o.ttlSeconds ?? PHONE_PROOF_TTL_SECONDS;
  return {
    sign(phone) {
      return seal(o.key, {
        kind: 'phone',
        phone,
        id: randomBytes(16).toString('base64url'),
        exp: o.now() + ttl,
      });
    },
    async verify(phone, proof) {
      const now = o.now();
      const c = unseal(o.key, proof, now);
      if (!c || c.kind !== 'phone' || c.phone !== phone || typeof c.id !== 'string') return null;
      const exp = c.exp as number;
      // a proof that claims to live longer than we issue was not ours
      if (exp > now + ttl) return null;
      return { id: c.id, phone, expiresAt: exp };
    },
  };
}
