/** The bank side for the wallet tests: sandbox cards bound and recharges made through the endpoints. */
import { expect } from 'vitest';
import { auditWallets } from '../src/domain/wallet/audit.js';
import { seconds } from '../src/domain/shared/clock.js';
import type { TestServer } from './helpers.js';
import type { Person } from './routes/chat/fixtures.js';

/** The sandbox's test cards, by what they do. */
export const CARDS = {
  accepted: '6222020000000001008',
  declined: '6222020000000002006',
  slow: '6222020000000003004',
  /** any other valid number behaves as accepted */
  other: '6258000000000001006',
} as const;

export const CARD_PHONE = '13700000009';

/** The six-digit code of the last SMS to `phone`. */
export function lastCode(s: TestServer, phone: string): string {
  const code = /\d{6}/.exec(s.sms.last(phone) ?? '')?.[0];
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/** A card bound through both steps; the new card's id. */
export async function bindCard(
  s: TestServer,
  p: Person,
  cardNo: string = CARDS.accepted,
  extra: Record<string, string> = {},
): Promise<number> {
  const start = await s.post<string>('user/bank_add', {
    token: p.token,
    bank_name: '工商银行',
    phone: CARD_PHONE,
    bank_no: cardNo,
    card_type: '1',
    cvv: '',
    expire_date: '',
    ...extra,
  });
  expect([start.code, start.msg]).toEqual([200, '验证码已发送']);
  const done = await s.post('user/bank_add_code', {
    token: p.token,
    order_no: start.data,
    code: lastCode(s, extra.phone ?? CARD_PHONE),
  });
  expect([done.code, done.msg]).toEqual([200, '绑定成功']);
  const cards = await s.post<{ id: number }[]>('play/bank_list', { token: p.token });
  const id = cards.data.at(-1)?.id;
  if (id === undefined) throw new Error('no card bound');
  return id;
}

/** A recharge through both steps. */
export async function recharge(
  s: TestServer,
  p: Person,
  cardId: number,
  yuan: string,
  phone: string = CARD_PHONE,
): Promise<void> {
  const start = await s.post<string>('user/invest', {
    token: p.token,
    bank_id: String(cardId),
    order_amount: yuan,
  });
  expect([start.code, start.msg]).toEqual([200, '验证码已发送']);
  const done = await s.post('user/bank_add_code', {
    token: p.token,
    order_no: start.data,
    code: lastCode(s, phone),
  });
  expect([done.code, done.msg]).toEqual([200, '充值成功']);
}

/** The money audit over the test server's database: what it found. */
export async function audit(s: TestServer): Promise<string[]> {
  return (await auditWallets(s.app.repos, seconds(s.clock))).differences;
}
