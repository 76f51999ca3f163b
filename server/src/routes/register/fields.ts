/** Fields the sign-in endpoints share: the number, the code, and a QQ/WeChat identity claim. */
import { ApiError } from '../../domain/shared/errors.js';
import { SMS_MSG, isMobile } from '../../domain/sms/smsCodes.js';
import type { OAuthGateway, OAuthIdentity, OAuthProvider } from '../../gateways/oauth.js';
import type { Fields, FieldsOf } from '../../types.js';

/** one-click sign-in's proof of the number, as the cloud function "tesal" signed it */
export function phoneProofField(fields: FieldsOf<'phone_proof'>): string {
  const proof = (fields.phone_proof ?? '').trim();
  return proof.length <= 2048 ? proof : '';
}

export function phoneField(fields: FieldsOf<'phone'>): string {
  const phone = (fields.phone ?? '').trim();
  if (!isMobile(phone)) throw new ApiError(SMS_MSG.badPhone);
  return phone;
}

export function codeField(fields: FieldsOf<'code'>): string {
  const code = (fields.code ?? '').trim();
  if (!/^\d{6}$/.test(code)) throw new ApiError(SMS_MSG.badCode);
  return code;
}

const PROVIDERS: Record<2 | 3, { provider: OAuthProvider; idField: string; name: string }> = {
  2: { provider: 'weixin', idField: 'open_id', name: '微信' },
  3: { provider: 'qq', idField: 'qq_id', name: 'QQ' },
};

/**
 * The identity the provider vouches for. The open id the app names is only a claim: without
 * the provider's confirmation (the gateway) it is refused.
 */
export async function verifiedIdentity(
  oauth: OAuthGateway,
  cate: 2 | 3,
  fields: Fields,
): Promise<OAuthIdentity> {
  const p = PROVIDERS[cate];
  const openId = (fields[p.idField] ?? '').trim();
  if (!openId || openId.length > 128) throw new ApiError(`${p.name}账号信息不完整，请重新登录`);
  const identity = await oauth.verify(p.provider, {
    accessToken: fields.access_token ?? '',
    openId,
    unionId: cate === 2 ? (fields.union_id ?? '').trim().slice(0, 128) : undefined,
  });
  if (!identity || identity.openId !== openId) {
    throw new ApiError(`${p.name}登录验证未通过，请使用手机号验证码登录`);
  }
  return identity;
}
