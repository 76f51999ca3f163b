/** The local stand-ins for the outside sign-in providers, built once when the setting turns them on. */
import type { Clock } from '../domain/shared/clock.js';
import {
  createSignedPhoneProofs,
  type OneClickGateway,
  type PhoneProofSigner,
} from '../gateways/oneClick.js';
import { purposeKey } from '../gateways/seal.js';
import { createSandboxCarrier, type SandboxCarrier } from './carrier.js';
import { createSandboxIdentity, type SandboxIdentity } from './identity.js';

export interface Sandbox {
  /** QQ and WeChat */
  identity: SandboxIdentity;
  carrier: SandboxCarrier;
  /** the local cloud function's signature on a verified number, and the server's check of it */
  proofs: OneClickGateway & PhoneProofSigner;
}

export function createSandbox(o: { secret: string; clock: Clock }): Sandbox {
  const now = () => Math.floor(o.clock() / 1000);
  return {
    identity: createSandboxIdentity({ secret: o.secret, now }),
    carrier: createSandboxCarrier({ secret: o.secret, now }),
    proofs: createSignedPhoneProofs({ key: purposeKey(o.secret, 'sandbox one-click proofs'), now }),
  };
}

export { SANDBOX_ACCOUNTS, SANDBOX_DEMO_BINDINGS, SANDBOX_PROVIDER_NAME } from './identity.js';
export { SANDBOX_NUMBERS } from './carrier.js';
