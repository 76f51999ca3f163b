/** What the register endpoints share, and the limits they apply, in one place. */
import type { SmsCodes } from '../../domain/sms/smsCodes.js';
import type { OAuthGateway } from '../../gateways/oauth.js';

export interface RegisterContext {
  codes: SmsCodes;
  oauth: OAuthGateway;
}

export const REGISTER_LIMITS = {
  /** picture uploads without a token, per client IP */
  imagesPerIp: { limit: 20, windowMs: 60 * 60_000 },
  /** post pictures, per signed-in user */
  ringImagesPerUser: { limit: 60, windowMs: 10 * 60_000 },
} as const;
