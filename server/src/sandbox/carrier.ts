/**
 * The sandbox carrier: it answers the pre-check, knows a few test numbers and, on the user's
 * confirmation, hands out a one-click token for the number; the cloud function redeems the
 * token once for the number.
 */
import { randomBytes } from 'node:crypto';
import type { CarrierGateway } from '../gateways/carrier.js';
import { purposeKey, seal, unseal } from '../gateways/seal.js';

/** The demo users' numbers, then two that have no account yet. */
export const SANDBOX_NUMBERS = [
  '13800000001',
  '13800000002',
  '13800000003',
  '13800000004',
  '13900000101',
  '13900000102',
] as const;

export interface SandboxCarrier extends CarrierGateway {
  /** the user confirmed one-click sign-in on a phone with this test number; null for another number */
  authorize(phone: string): { openid: string; access_token: string } | null;
}

const TOKEN_TTL_SECONDS = 2 * 60;
const KIND = 'sandbox-carrier';

export function createSandboxCarrier(o: { secret: string; now: () => number }): SandboxCarrier {
  const key = purposeKey(o.secret, 'sandbox carrier tokens');
  /** redeemed token ids until they would have expired anyway */
  const redeemed = new Map<string, number>();

  function forgetExpired(now: number): void {
    for (const [id, exp] of redeemed) if (exp <= now) redeemed.delete(id);
  }

  return {
    authorize(phone) {
      if (!(SANDBOX_NUMBERS as readonly string[]).includes(phone)) return null;
      const openid = `sandbox-carrier-${randomBytes(8).toString('hex')}`;
      const id = randomBytes(12).toString('base64url');
      return {
        openid,
        access_token: seal(key, { kind: KIND, n: phone, o: openid, id, exp: o.now() + TOKEN_TTL_SECONDS }),
      };
    },

    async numberFor(accessToken, openId) {
      const now = o.now();
      const c = unseal(key, accessToken, now);
      if (!c || c.kind !== KIND || c.o !== openId || typeof c.id !== 'string' || typeof c.n !== 'string') {
        return null;
      }
      forgetExpired(now);
      if (redeemed.has(c.id)) return null;
      redeemed.set(c.id, c.exp as number);
      return c.n;
    },
  };
}
