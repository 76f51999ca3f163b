/**
 * The sandbox QQ and WeChat: a few test accounts, and tokens that name the account they were
 * granted for. Tokens are sealed with a key of the server's own, so the sign-in gateway can
 * check them as a real provider would, without keeping any state.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { OAuthGateway, OAuthProvider } from '../gateways/oauth.js';
import { purposeKey, seal, unseal } from '../gateways/seal.js';

export interface SandboxAccount {
  openId: string;
  /** WeChat only */
  unionId: string;
  nickname: string;
  /** as the providers report it: 0 man, 1 woman */
  gender: 0 | 1;
  /** colour of the generated avatar */
  hue: number;
  /** shown on the picker page */
  note: string;
}

export const SANDBOX_PROVIDER_NAME: Record<OAuthProvider, string> = { qq: 'QQ', weixin: '微信' };

export const SANDBOX_ACCOUNTS: Record<OAuthProvider, readonly SandboxAccount[]> = {
  qq: [
    {
      openId: 'sandbox-qq-1',
      unionId: '',
      nickname: 'QQ测试甲',
      gender: 0,
      hue: 200,
      note: '演示数据中已绑定演示用户甲',
    },
    { openId: 'sandbox-qq-2', unionId: '', nickname: 'QQ测试乙', gender: 1, hue: 330, note: '未绑定手机号' },
  ],
  weixin: [
    {
      openId: 'sandbox-wx-1',
      unionId: 'sandbox-wxu-1',
      nickname: '微信测试甲',
      gender: 1,
      hue: 120,
      note: '演示数据中已绑定演示用户乙',
    },
    {
      openId: 'sandbox-wx-2',
      unionId: 'sandbox-wxu-2',
      nickname: '微信测试乙',
      gender: 0,
      hue: 40,
      note: '未绑定手机号',
    },
  ],
};

/** The account ids that the demo data binds: QQ测试甲 to 演示用户甲, 微信测试甲 to 演示用户乙. */
export const SANDBOX_DEMO_BINDINGS = [
  { phone: '13800000001', provider: 'qq', openId: 'sandbox-qq-1', unionId: '' },
  { phone: '13800000002', provider: 'weixin', openId: 'sandbox-wx-1', unionId: 'sandbox-wxu-1' },
] as const;

/** What the app's kit reads after sign-in. */
export interface SandboxProfile {
  nickName: string;
  /** relative to the sandbox's own address */
  avatarPath: string;
  openId: string;
  gender: number;
  unionId: string;
}

export interface SandboxGrant {
  openid: string;
  access_token: string;
  /** WeChat only */
  unionid?: string;
  expires_in: number;
}

export interface SandboxIdentity extends OAuthGateway {
  /** the developer picked `choice` (a test account's open id, or "new" for a fresh one) on the provider's page */
  grant(provider: OAuthProvider, choice: string): SandboxGrant | null;
  profile(provider: OAuthProvider, accessToken: string, openId: string): SandboxProfile | null;
}

const TOKEN_TTL_SECONDS = 2 * 60 * 60;
const KIND = 'sandbox-oauth';

export function createSandboxIdentity(o: { secret: string; now: () => number }): SandboxIdentity {
  const key = purposeKey(o.secret, 'sandbox oauth tokens');

  /** the account a token was granted for, when it is a live token of this provider and open id */
  function accountOf(provider: OAuthProvider, accessToken: string, openId: string) {
    const c = unseal(key, accessToken, o.now());
    if (!c || c.kind !== KIND || c.p !== provider || c.o !== openId || !openId) return null;
    return c as { o: string; u: string; n: string; g: number; h: number };
  }

  function fresh(provider: OAuthProvider): SandboxAccount {
    const tag = randomBytes(4).toString('hex');
    return {
      openId: `sandbox-${provider === 'qq' ? 'qq' : 'wx'}-new-${tag}`,
      unionId: provider === 'weixin' ? `sandbox-wxu-new-${tag}` : '',
      nickname: `${SANDBOX_PROVIDER_NAME[provider]}新用户${tag.slice(0, 4).toUpperCase()}`,
      gender: randomInt(0, 2) as 0 | 1,
      hue: randomInt(0, 360),
      note: '',
    };
  }

  return {
    grant(provider, choice) {
      const account =
        choice === 'new' ? fresh(provider) : SANDBOX_ACCOUNTS[provider].find((a) => a.openId === choice);
      if (!account) return null;
      const access_token = seal(key, {
        kind: KIND,
        p: provider,
        o: account.openId,
        u: account.unionId,
        n: account.nickname,
        g: account.gender,
        h: account.hue,
        exp: o.now() + TOKEN_TTL_SECONDS,
      });
      return {
        openid: account.openId,
        access_token,
        ...(provider === 'weixin' ? { unionid: account.unionId } : {}),
        expires_in: TOKEN_TTL_SECONDS,
      };
    },

    profile(provider, accessToken, openId) {
      const a = accountOf(provider, accessToken, openId);
      if (!a) return null;
      return {
        nickName: a.n,
        avatarPath: `sandbox/oauth/avatar?hue=${a.h}&size=132`,
        openId: a.o,
        gender: a.g,
        unionId: a.u,
      };
    },

    async verify(provider, claim) {
      const a = accountOf(provider, claim.accessToken, claim.openId);
      return a ? { provider, openId: a.o, unionId: provider === 'weixin' ? a.u : '' } : null;
    },
  };
}
