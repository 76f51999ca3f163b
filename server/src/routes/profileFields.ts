/** The profile fields a user types, with the same rules at registration and when editing. */
import { hasControlCharacters } from '@tesal/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../domain/shared/errors.js';
import type { FieldsOf } from '../types.js';
import { nameCheck } from './fields.js';

export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 50;

export function nicknameField(fields: FieldsOf<'nickname'>): string {
  // kept as typed: the app lets a name of blanks through, and so do we
  const nickname = fields.nickname ?? '';
  if (!nickname) throw new ApiError('请输入昵称');
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字`);
  nameCheck(nickname, '昵称');
  return nickname;
}

/** a picture that "register/images_add" (or the server itself) stored */
export async function avatarField(fields: FieldsOf<'avatar'>, app: FastifyInstance): Promise<string> {
  const avatar = (fields.avatar ?? '').trim();
  if (!app.uploads.isStored(avatar, ['image', 'avatar'])) throw new ApiError('请上传头像');
  await app.uploads.readUpload(avatar).catch(() => {
    throw new ApiError('头像不存在，请重新上传');
  });
  return avatar;
}

/** The personal signature; line breaks are allowed, other control characters are not. */
export function signatureField(fields: FieldsOf<'desc'>): string {
  const desc = fields.desc ?? '';
  if (!desc.trim()) throw new ApiError('请输入个性签名');
  if ([...desc].length > SIGNATURE_MAX) throw new ApiError(`个性签名不能超过${SIGNATURE_MAX}个字`);
  if (hasControlCharacters(desc.replaceAll('\n', ''))) throw new ApiError('个性签名含有不支持的字符');
  return desc;
}

/** the furthest any local calendar runs ahead of UTC */
const AHEAD_OF_UTC_MS = 14 * 3600_000;

/**
 * The birthday, "YYYY-M-D" with or without leading zeros: a real day that has begun somewhere,
 * since the phone picks it in its own time zone, which may already be in tomorrow.
 */
export function birthdayField(fields: FieldsOf<'both'>, nowMs: number): string {
  const both = (fields.both ?? '').trim();
  if (!both) throw new ApiError('请选择生日');
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(both);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const day = new Date(Date.UTC(y, mo - 1, d));
  const real = m && day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
  if (!real || y < 1900) throw new ApiError('生日格式不正确');
  if (day.getTime() > nowMs + AHEAD_OF_UTC_MS) throw new ApiError('生日不能晚于今天');
  return both;
}
