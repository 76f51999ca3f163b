/** The bank side for the wallet tests: sandbox cards bound and recharges made through the endpoints. */
import { expect } from 'vitest';
import { auditWallets } from '../src/domain/wallet/audit.js';
import { seconds } from '../src/domain/shared/clock.js';
import { luhnDigit } from '../src/domain/wallet/cardNumber.js';
import type { TestServer } from './helpers.js';
import { PWD, givePayPassword } from './payFixtures.js';
import type { Person } from './routes/chat/fixtures.js';

/** The sandbox's test cards, by what they do. */
export const CARDS = {
  accepted: '6222020000000001008',
  declined: '6222020000000002006',
  slow: '6222020000000003004',
  /** any other valid number behaves as accepted */
  other: '6258000000000001006',
} as const;

const SERIES_DIGIT = { accepted: '1', declined: '2', slow: '3' } as const;

/** Another sandbox card that behaves as `CARDS[behaviour]`, one per `serial`: a card binds to one account. */
export function sandboxCard(behaviour: keyof typeof SERIES_DIGIT, serial: number): string {
  const body = `622202${String(serial).padStart(6, '0')}000${SERIES_DIGIT[behaviour]}00`;
  return `${body}${luhnDigit(body)}`;
}

/** The six-digit code of the last SMS to `phone`. */
export function lastCode(s: TestServer, phone: string): string {
  const code = /\d{6}/.exec(s.sms.last(phone) ?? '')?.[0];
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/** The fields of "user/bank_add" for a debit card, with the pay password `PWD`. */
export function cardFields(p: Person, cardNo: string = CARDS.accepted): Record<string, string> {
  return {
    token: p.token,
    bank_name: '工商银行',
    bank_no: cardNo,
    card_type: '1',
    cvv: '',
    expire_date: '',
    pay_pwd: PWD,
  };
}

/** A card bound through both steps (the pay password `PWD` set if there was none); the new card's id. */
export async function bindCard(
  s: TestServer,
  p: Person,
  cardNo: string = CARDS.accepted,
  extra: Record<string, string> = {},
): Promise<number> {
  if (!(await s.app.repos.users.byId(p.user.id))?.pay_pwd_hash) await givePayPassword(s, p.user.id);
  const start = await s.post<string>('user/bank_add', { ...cardFields(p, cardNo), ...extra });
  expect([start.code, start.msg]).toEqual([200, '验证码已发送']);
  // the bank texts the number it holds for the card: the sandbox holds the account's own
  const done = await s.post('user/bank_add_code', {
    token: p.token,
    order_no: start.data,
    code: lastCode(s, p.user.phone),
  });
  expect([done.code, done.msg]).toEqual([200, '绑定成功']);
  const cards = await s.post<{ id: number }[]>('play/bank_list', { token: p.token });
  const id = cards.data.at(-1)?.id;
  if (id === undefined) throw new Error('no card bound');
  return id;
}

/** A recharge through both steps; the bank texts the card's number, the account's own. */
export async function recharge(s: TestServer, p: Person, cardId: number, yuan: string): Promise<void> {
  const start = await s.post<string>('user/invest', {
    token: p.token,
    bank_id: String(cardId),
    order_amount: yuan,
  });
  expect([start.code, start.msg]).toEqual([200, '验证码已发送']);
  const done = await s.post('user/bank_add_code', {
    token: p.token,
    order_no: start.data,
    code: lastCode(s, p.user.phone),
  });
  expect([done.code, done.msg]).toEqual([200, '充值成功']);
}

/** "user/cash_out" with the pay password `PWD` */
export function cashOut(
  s: TestServer,
  p: Person,
  cardId: number,
  money: string,
  extra: Record<string, string> = {},
) {
  return s.post<{ money: string; fee: string; arrival: string }>('user/cash_out', {
    token: p.token,
    bank_id: String(cardId),
    money,
    pay_pwd: PWD,
    ...extra,
  });
}

/** The money audit over the test server's database: what it found. */
export async function audit(s: TestServer): Promise<string[]> {
  return (await auditWallets(s.app.repos, seconds(s.clock))).differences;
}
