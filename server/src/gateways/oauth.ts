/**
 * QQ and WeChat sign-in. The app names an account by its open id; only the provider can say
 * whether the person asking really holds it. A gateway asks the provider with the access token
 * the app got at sign-in and answers with the identity the provider vouches for, or null.
 *
 * Three kinds: the local sandbox (src/sandbox, only when turned on), a real provider's token
 * check over HTTP, and, with neither, one that refuses every claim.
 */

export type OAuthProvider = 'weixin' | 'qq';

export interface OAuthClaim {
  /** the access token the provider issued to the app */
  accessToken: string;
  openId: string;
  /** WeChat only; the provider's own answer wins over it */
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

/** No provider configured: an open id sent on its own never signs anyone in. */
export function createRefusingOAuth(): OAuthGateway {
  return { verify: async () => null };
}

export interface HttpOAuthOptions {
  /** per provider, the address of its token check; a provider without one is refused */
  checkUrls: Partial<Record<OAuthProvider, string>>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const LIMIT = 128;
const text = (v: unknown): string => (typeof v === 'string' && v.length <= LIMIT ? v : '');

/**
 * A real provider: GET <check address>?access_token=…&openid=… answers 200 with
 * {openid, unionid?} for a live token of that account, anything else for a refusal.
 */
export function createHttpOAuth(opts: HttpOAuthOptions): OAuthGateway {
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 5000;
  return {
    async verify(provider, claim) {
      const base = opts.checkUrls[provider];
      if (!base || !claim.accessToken || !claim.openId) return null;
      const url = new URL(base);
      url.searchParams.set('access_token', claim.accessToken);
      url.searchParams.set('openid', claim.openId);
      try {
        const res = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
        if (res.status !== 200) return null;
        const body = (await res.json()) as { openid?: unknown; unionid?: unknown } | null;
        const openId = text(body?.openid);
        if (!openId || openId !== claim.openId) return null;
        return { provider, openId, unionId: provider === 'weixin' ? text(body?.unionid) : '' };
      } catch {
        // unreachable or not JSON: not vouched for
        return null;
      }
    },
  };
}
