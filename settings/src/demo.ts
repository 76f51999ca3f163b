/**
 * What the demo starts (`npm start`, `npm run start:cluster`) turn on unless told otherwise: the
 * demo data, the sandbox sign-in providers and the console SMS gateway. A production start turns
 * none of them on by itself.
 */
import type { Env } from './env.js';
import { SIGN_IN_SETTING } from './signIn.js';

export function withDemoDefaults(env: Env): Env {
  const out = { ...env };
  out.TESAL_DEMO ??= 'on';
  out[SIGN_IN_SETTING.sandbox] ??= 'on';
  // a gateway named in any way is the operator's choice
  if (!out.TESAL_SMS && !out.TESAL_SMS_GATEWAY && !out.TESAL_SMS_URL) out.TESAL_SMS = 'console';
  return out;
}
