/**
 * Outside sign-in: the local sandbox identity providers, or the real ones. The sandboxes let
 * anyone who reaches the server sign in as a test account, so they answer only when turned on,
 * and never beside a real provider.
 */
import { envText, type Env } from './env.js';

export const SIGN_IN_SETTING = {
  /** "on": serve the sandbox QQ, WeChat and carrier and the local cloud function "tesal" */
  sandbox: 'TESAL_SIGNIN_SANDBOX',
  /** a real provider's token check: GET with access_token and openid, answering {openid, unionid} */
  qqCheckUrl: 'TESAL_QQ_CHECK_URL',
  weixinCheckUrl: 'TESAL_WEIXIN_CHECK_URL',
  /** the key that the deployed cloud function "tesal" signs verified numbers with (outside TESAL_: never in the app's build) */
  oneClickKey: 'ONE_CLICK_PROOF_KEY',
} as const;

export interface SignInSettings {
  /** the sandboxes answer */
  sandbox: boolean;
  qqCheckUrl: string;
  weixinCheckUrl: string;
  oneClickKey: string;
}

const MIN_KEY_LENGTH = 16;

function checkUrl(env: Env, name: string): string {
  const url = envText(env, name, '');
  if (url && !/^https?:\/\/[^/\s]+/.test(url)) throw new Error(`${name} must be an http(s) address`);
  return url;
}

export function readSignInSettings(env: Env = process.env): SignInSettings {
  const flag = envText(env, SIGN_IN_SETTING.sandbox, 'off');
  if (flag !== 'on' && flag !== 'off') throw new Error(`${SIGN_IN_SETTING.sandbox} must be "on" or "off"`);
  const oneClickKey = env[SIGN_IN_SETTING.oneClickKey]?.trim() ?? '';
  if (oneClickKey && oneClickKey.length < MIN_KEY_LENGTH) {
    throw new Error(`${SIGN_IN_SETTING.oneClickKey} must be at least ${MIN_KEY_LENGTH} characters`);
  }
  const real = {
    qqCheckUrl: checkUrl(env, SIGN_IN_SETTING.qqCheckUrl),
    weixinCheckUrl: checkUrl(env, SIGN_IN_SETTING.weixinCheckUrl),
    oneClickKey,
  };
  const anyReal = Object.values(real).some(Boolean);
  return { sandbox: flag === 'on' && !anyReal, ...real };
}
