/**
 * QQ and WeChat sign-in. The app names an account by its open id; only the provider can say
 * whether the person asking really holds it. A gateway asks the provider with the access token
 * the app got at sign-in and answers with the identity the provider vouches for, or null.
 *
 * There is no provider connection in this build: the sandbox refuses every claim, so an open id
 * sent on its own never signs anyone in. A real adapter implements `OAuthGateway` and is set as
 * `app.oauth`; it needs the app to send the provider's access token in `access_token`.
 */
import { timingSafeEqual } from 'node:crypto';

export type OAuthProvider = 'weixin' | 'qq';

export interface OAuthClaim {
  /** the access token the provider issued to the app */
  accessToken: string;
  openId: string;
  /** WeChat only */
  unionId?: string;
}

export interface OAuthIdentity {
  provider: OAuthProvider;
  openId: string;
  /** "" when the provider gives none */
  unionId: string;
}

export interface OAuthGateway {
  /** the identity behind the access token when it is the claimed one; null otherwise */
  verify(provider: OAuthProvider, claim: OAuthClaim): Promise<OAuthIdentity | null>;
}

export interface SandboxOAuthOptions {
  /** tests only: a claim carrying exactly this access token is taken as verified */
  acceptToken?: string;
}

export function createSandboxOAuth(opts: SandboxOAuthOptions = {}): OAuthGateway {
  const accept = opts.acceptToken ? Buffer.from(opts.acceptToken) : null;
  return {
    async verify(provider, claim) {
      if (!accept || !claim.openId) return null;
      const given = Buffer.from(claim.accessToken);
      if (given.length !== accept.length || !timingSafeEqual(given, accept)) return null;
      return { provider, openId: claim.openId, unionId: claim.unionId ?? '' };
    },
  };
}
