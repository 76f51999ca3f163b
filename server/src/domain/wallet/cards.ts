/**
 * Bank cards: binding in two steps through the bank, the list, unbinding. The card's number,
 * security code and expiry go to the bank and nowhere else; an account keeps the last four
 * digits, a keyed fingerprint and the bank's token. Binding asks for the pay password, the bank
 * texts its code to the number it holds for the card, and a card is bound to one account at a time.
 */
import { BANK_NAMES, CardType, type BankAddFields, type BankCard, type MyBankCard } from '@tesal/protocol';
import { uniqueClash } from '../../db/errors.js';
import type { Repositories } from '../../db/repositories.js';
import type { BankCardRow } from '../../db/schema.js';
import { BankRefusal, type BankGateway } from '../../gateways/bank.js';
import { businessWallTime } from '../shared/businessTime.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import type { RateLimiter } from '../shared/rateLimit.js';
import { ORDER_KIND, ORDER_MSG, ORDER_TTL_SECONDS, newOrderNo, type OrderKind } from './bankOrders.js';
import { cardDigits, maskCardNumber } from './cardNumber.js';
import type { Fingerprints } from './fingerprints.js';
import type { PayGuard } from './payGuard.js';

export const CARD_MSG = {
  badType: '请选择银行卡类型',
  badNumber: '请输入正确的银行卡号',
  badBank: '请选择所属银行',
  badCvv: '请输入正确的信用卡安全码',
  badExpiry: '请输入正确的信用卡有效期(mm/yy)',
  expired: '信用卡已过期',
  noPhone: '请先绑定手机号',
  bound: '该银行卡已绑定',
  taken: '该银行卡已被其他账户绑定',
  tooOften: '获取验证码过于频繁，请稍后再试',
  notFound: '银行卡不存在',
  added: '验证码已发送',
  confirmed: '绑定成功',
  cancelled: '解绑成功',
} as const;

const TYPE_NAME: Record<1 | 2, string> = { 1: '储蓄卡', 2: '信用卡' };

/** "mm/yy" of a month not yet over in the business zone at `now` (seconds); null when malformed, "expired" when past */
export function expiryOf(text: string, now: number): string | 'expired' | null {
  const m = /^(\d{2})\/(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const month = Number(m[1]);
  const year = 2000 + Number(m[2]);
  if (month < 1 || month > 12) return null;
  const today = businessWallTime(now);
  const nowMonth = today.year * 12 + (today.month - 1);
  return year * 12 + (month - 1) < nowMonth ? 'expired' : `${m[1]}/${m[2]}`;
}

/** a card as the lists show it */
export function cardRecord(
  c: Pick<BankCardRow, 'id' | 'bank_name' | 'bank_no_mask' | 'card_type'>,
): BankCard {
  const type = c.card_type === CardType.credit ? CardType.credit : CardType.debit;
  return {
    id: c.id,
    bank_name: c.bank_name,
    bank_no: c.bank_no_mask,
    card_type: type,
    name: `${c.bank_name}${TYPE_NAME[type]}(${c.bank_no_mask.slice(-4)})`,
  };
}

/** "工商银行(****1234)", as messages name a card */
export const cardLabel = (c: Pick<BankCardRow, 'bank_name' | 'bank_no_mask'>) =>
  `${c.bank_name}(${c.bank_no_mask})`;

/**
 * Whether the bank may text one more code for this user to `to` (a number, or a card whose number
 * the bank holds): both are limited, so neither one account nor many together can flood a phone.
 */
export async function codeAllowed(
  limiter: RateLimiter,
  userId: number,
  to: { phone: string } | { cardFp: string },
): Promise<boolean> {
  const target = 'phone' in to ? `phone:${to.phone}` : `card:${to.cardFp}`;
  return (await limiter.hit(`user:${userId}`)) && (await limiter.hit(target));
}

/** the bank could not be reached or refused outright */
export function bankFault(err: unknown): ApiError {
  return new ApiError(err instanceof BankRefusal ? err.reason : ORDER_MSG.bankDown);
}

export interface CardDeps {
  repos: Repositories;
  bank: BankGateway;
  clock: Clock;
  fingerprints: Fingerprints;
  /** requests that make the bank send a code, per user */
  codeLimiter: RateLimiter;
  guard: PayGuard;
}

export interface Cards {
  /** "user/bank_add": the order number to confirm with the bank's code */
  start(userId: number, f: Partial<BankAddFields>): Promise<string>;
  list(userId: number): Promise<BankCard[]>;
  mine(userId: number): Promise<MyBankCard[]>;
  cancel(userId: number, cardId: number): Promise<string>;
  /** the confirmation of a binding order */
  readonly binding: OrderKind<{ cardToken: string }>;
}

/** the card as the form gave it, checked; the security code and expiry for credit cards only */
function cardOf(f: Partial<BankAddFields>, now: number) {
  const cardType = Number(f.card_type);
  if (cardType !== CardType.debit && cardType !== CardType.credit) throw new ApiError(CARD_MSG.badType);
  const digits = cardDigits(f.bank_no ?? '');
  if (!digits) throw new ApiError(CARD_MSG.badNumber);
  const bankName = (f.bank_name ?? '').trim();
  if (!(BANK_NAMES as readonly string[]).includes(bankName)) throw new ApiError(CARD_MSG.badBank);
  let cvv = '';
  let expiry = '';
  if (cardType === CardType.credit) {
    cvv = (f.cvv ?? '').trim();
    if (!/^\d{3}$/.test(cvv)) throw new ApiError(CARD_MSG.badCvv);
    const e = expiryOf(f.expire_date ?? '', now);
    if (e === null) throw new ApiError(CARD_MSG.badExpiry);
    if (e === 'expired') throw new ApiError(CARD_MSG.expired);
    expiry = e;
  }
  return { cardType: cardType as 1 | 2, digits, bankName, cvv, expiry };
}

export function createCards(d: CardDeps): Cards {
  const { repos } = d;
  const now = () => seconds(d.clock);

  /** refuses a card bound already, to this account or to another */
  async function refuseBound(db: Repositories, userId: number, fp: string): Promise<void> {
    const holder = await db.bankCards.holder(fp);
    if (holder === undefined) return;
    throw new ApiError(holder === userId ? CARD_MSG.bound : CARD_MSG.taken);
  }

  return {
    async start(userId, f) {
      const { cardType, digits, bankName, cvv, expiry } = cardOf(f, now());
      // a `phone` sent by older apps is ignored: the bank texts the number it holds for the card
      await d.guard.check(userId, f.pay_pwd);
      const accountPhone = (await repos.users.byId(userId))?.phone ?? '';
      if (!accountPhone) throw new ApiError(CARD_MSG.noPhone);
      const fp = d.fingerprints.card(digits);
      await refuseBound(repos, userId, fp);
      if (!(await codeAllowed(d.codeLimiter, userId, { cardFp: fp }))) throw new ApiError(CARD_MSG.tooOften);

      let sent: { ref: string; phone: string };
      try {
        sent = await d.bank.startBinding({ cardNo: digits, cardType, bankName, cvv, expiry, accountPhone });
      } catch (err) {
        throw bankFault(err);
      }
      const at = now();
      const orderNo = newOrderNo('B', at);
      await repos.bankOrders.insert({
        order_no: orderNo,
        user_id: userId,
        kind: ORDER_KIND.bind,
        gateway_ref: sent.ref,
        bank_name: bankName,
        card_type: cardType,
        bank_no_mask: maskCardNumber(digits),
        card_fp: fp,
        phone: sent.phone,
        created_at: at,
        expires_at: at + ORDER_TTL_SECONDS,
      });
      return orderNo;
    },

    async list(userId) {
      return (await repos.bankCards.bound(userId)).map(cardRecord);
    },

    async mine(userId) {
      return (await repos.bankCards.bound(userId)).map((c) => ({ id: c.id, bank_name: c.bank_name }));
    },

    async cancel(userId, cardId) {
      if (!Number.isSafeInteger(cardId) || !(await repos.bankCards.unbind(userId, cardId, now()))) {
        throw new ApiError(CARD_MSG.notFound);
      }
      return CARD_MSG.cancelled;
    },

    binding: {
      confirmAtBank: (order, code) => d.bank.confirmBinding(order.gateway_ref, code),
      async finish(tx, order, answer, at) {
        await refuseBound(tx, order.user_id, order.card_fp);
        try {
          await tx.bankCards.insert({
            user_id: order.user_id,
            bank_name: order.bank_name,
            card_type: order.card_type === CardType.credit ? CardType.credit : CardType.debit,
            bank_no_mask: order.bank_no_mask,
            card_fp: order.card_fp,
            phone: order.phone,
            gateway_token: answer.cardToken,
            created_at: at,
          });
        } catch (err) {
          // bound at the same moment by another confirmation: the index says whose
          const clash = uniqueClash(err, ['user_id', 'card_fp']);
          if (clash === null) throw err;
          throw new ApiError(clash === 'user_id' ? CARD_MSG.bound : CARD_MSG.taken);
        }
        return CARD_MSG.confirmed;
      },
    },
  };
}
