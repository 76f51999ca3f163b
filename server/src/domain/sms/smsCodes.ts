/**
 * SMS verification codes: six random digits, sent only to the SMS gateway, kept only as an HMAC.
 * A code lives five minutes, is used once and dies after five wrong tries; a new code replaces
 * the one before it. Sending is limited per number (once a minute, a cap per business day) and per
 * client IP.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Repositories } from '../../db/repositories.js';
import type { SmsGateway } from '../../gateways/sms.js';
import { seconds, type Clock } from '../shared/clock.js';
import { dayStart } from '../shared/businessTime.js';
import { ApiError } from '../shared/errors.js';
import { memoryLimits, type LimitStore } from '../shared/rateLimit.js';

export const SMS_DEFAULTS = {
  ttlSeconds: 5 * 60,
  resendSeconds: 60,
  dailyCap: 10,
  maxTries: 5,
  /** sends per client IP per hour */
  ipHourlyCap: 30,
} as const;

export interface SmsCodeSettings {
  secret: string;
  clock: Clock;
  sms: SmsGateway;
  log?: { warn(obj: object, msg?: string): void };
  /** where the per-address counts live (default: this process) */
  store?: LimitStore;
  limits?: Partial<Record<keyof typeof SMS_DEFAULTS, number>>;
}

/** A code that passed `check`; `consume` marks it used. */
export interface CodeTicket {
  id: number;
  phone: string;
}

export interface SmsCodes {
  send(phone: string, clientIp: string): Promise<void>;
  /** checks against the latest code sent to the phone; a wrong or expired one counts a try */
  check(phone: string, code: string): Promise<CodeTicket>;
  /** marks a checked code used, inside the caller's transaction; refuses if it was used meanwhile */
  consume(tx: Repositories, ticket: CodeTicket): Promise<void>;
  /** `check` and `consume` together */
  verify(phone: string, code: string): Promise<void>;
}

const MOBILE = /^1\d{10}$/;
const CODE = /^\d{6}$/;
const PURPOSE = 'sms';
const DAY = 24 * 60 * 60;

export const SMS_MSG = {
  badPhone: '请输入正确的手机号',
  badCode: '请填写正确的验证码',
  sent: '验证码已发送',
  tooSoon: (s: number) => `发送太频繁，请${s}秒后再试`,
  dailyCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  ipCap: '获取验证码过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
} as const;

export function isMobile(phone: string): boolean {
  return MOBILE.test(phone);
}

export function createSmsCodes(repos: Repositories, s: SmsCodeSettings): SmsCodes {
  const limits = { ...SMS_DEFAULTS, ...s.limits };
  const perIp = (s.store ?? memoryLimits()).window(
    'sms-ip',
    { limit: limits.ipHourlyCap, windowMs: 3600_000 },
    s.clock,
  );
  // a key of its own, so the shared secret is never used directly on guessable input
  const key = createHmac('sha256', s.secret).update('tesal sms codes').digest();

  const mac = (phone: string, code: string, nonce: string) =>
    createHmac('sha256', key).update(`${phone}:${code}:${nonce}`).digest();

  /** "nonce.mac", both base64url; the nonce keeps equal codes from looking equal */
  function seal(phone: string, code: string): string {
    const nonce = randomBytes(12).toString('base64url');
    return `${nonce}.${mac(phone, code, nonce).toString('base64url')}`;
  }

  function matches(phone: string, code: string, sealed: string): boolean {
    const [nonce, want] = sealed.split('.');
    if (!nonce || !want) return false;
    const got = mac(phone, code, nonce);
    const wantBuf = Buffer.from(want, 'base64url');
    return wantBuf.length === got.length && timingSafeEqual(got, wantBuf);
  }

  function phoneOf(phone: string): string {
    if (!isMobile(phone)) throw new ApiError(SMS_MSG.badPhone);
    return phone;
  }

  const codes: SmsCodes = {
    async send(rawPhone, clientIp) {
      const phone = phoneOf(rawPhone);
      const now = seconds(s.clock);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // check and insert under one transaction, so two requests at once cannot both pass the limits
      const id = await repos.transaction(async (tx) => {
        // the rows counted below may not exist yet: nothing else could stop a second request
        await tx.locks.hold(`sms:${phone}`);
        await tx.smsCodes.deleteSentBefore(phone, now - DAY);
        const recent = await tx.smsCodes.sendTimes(phone);
        const last = recent[0];
        if (last !== undefined && now - last < limits.resendSeconds) {
          throw new ApiError(SMS_MSG.tooSoon(limits.resendSeconds - (now - last)));
        }
        // "今日": the business zone's calendar day, as the refusal tells the user
        const today = dayStart(now);
        if (recent.filter((t) => t >= today).length >= limits.dailyCap) throw new ApiError(SMS_MSG.dailyCap);
        // counted last, so refusals for the number do not use up the address's allowance
        if (!(await perIp.hit(clientIp, tx))) throw new ApiError(SMS_MSG.ipCap);
        return tx.smsCodes.insert({
          phone,
          purpose: PURPOSE,
          code_hash: seal(phone, code),
          expires_at: now + limits.ttlSeconds,
          created_at: now,
        });
      });
      try {
        await s.sms.send(phone, `【Tesal】您的验证码是 ${code}，5分钟内有效，请勿告诉他人。`);
      } catch (err) {
        // the code never reached the phone: forget it, and do not count it against the limits
        await repos.smsCodes.delete(id);
        s.log?.warn({ err: { name: (err as Error).name } }, 'SMS gateway failed');
        throw new ApiError(SMS_MSG.sendFailed);
      }
    },

    async check(rawPhone, code) {
      const phone = phoneOf(rawPhone);
      if (!CODE.test(code)) throw new ApiError(SMS_MSG.badCode);
      const row = await repos.smsCodes.latest(phone);
      if (!row) throw new ApiError(SMS_MSG.none);
      if (row.used === 1) throw new ApiError(SMS_MSG.used);
      // the try is taken before comparing, so parallel guesses cannot outrun the limit
      if (!(await repos.smsCodes.takeTry(row.id, limits.maxTries))) {
        throw new ApiError(row.tries >= limits.maxTries ? SMS_MSG.exhausted : SMS_MSG.used);
      }
      if (row.expires_at <= seconds(s.clock)) throw new ApiError(SMS_MSG.expired);
      if (!matches(phone, code, row.code_hash)) throw new ApiError(SMS_MSG.wrong);
      // a right code gives its try back: only wrong ones count
      await repos.smsCodes.giveTryBack(row.id);
      return { id: row.id, phone };
    },

    async consume(tx, ticket) {
      if (!(await tx.smsCodes.markUsed(ticket.id, ticket.phone, seconds(s.clock)))) {
        throw new ApiError(SMS_MSG.used);
      }
    },

    async verify(phone, code) {
      const ticket = await codes.check(phone, code);
      await codes.consume(repos, ticket);
    },
  };
  return codes;
}
