/**
 * The bank: binding cards, charging a card into the wallet (both confirmed with a code the bank
 * sends to the card's phone), quick payments on a bound card (the binding was proved by a code, so
 * a payment on it needs none) and paying out to a card, reported later. The card number, security
 * code and expiry are handed over here and kept by the bank; the server keeps only its token.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { seconds, type Clock } from '../domain/shared/clock.js';
import { formatYuan } from '../domain/wallet/money.js';
import type { SmsGateway } from './sms.js';

export interface CardToBind {
  /** digits only, Luhn-checked */
  cardNo: string;
  cardType: 1 | 2;
  bankName: string;
  /** credit cards only; empty for debit cards */
  cvv: string;
  expiry: string;
  /**
   * The account's own number. A bank texts the number it holds for the card, never one the caller
   * chose; the sandbox holds this one for every card.
   */
  accountPhone: string;
}

/** The bank's answer to a code: accepted, or refused with a reason the user may read. */
export type BankAnswer<T = object> = ({ ok: true } & T) | { ok: false; wrongCode: boolean; reason: string };

export type PayoutState = 'pending' | 'paid' | 'failed';

/** A quick payment's outcome: taken from the card, or refused with a reason the user may read. */
export type ChargeResult = { state: 'charged'; ref: string } | { state: 'refused'; reason: string };

export interface BankGateway {
  /** the bank sends its code to the number it holds for the card: `phone`; `ref` names the binding */
  startBinding(card: CardToBind): Promise<{ ref: string; phone: string }>;
  confirmBinding(ref: string, code: string): Promise<BankAnswer<{ cardToken: string }>>;
  /** the bank sends its code to `phone`; `orderNo` is ours, unique per charge */
  startCharge(c: {
    cardToken: string;
    phone: string;
    amountFen: number;
    orderNo: string;
  }): Promise<{ ref: string }>;
  /** a repeat of a confirmed charge answers ok again and charges nothing more */
  confirmCharge(ref: string, code: string): Promise<BankAnswer>;
  /**
   * A quick payment on a bound card, in one step. A repeat of `orderNo` is the same payment: it
   * answers as the first did and takes nothing more. Throws when the outcome is not known.
   */
  chargeBound(c: { cardToken: string; amountFen: number; orderNo: string }): Promise<ChargeResult>;
  /**
   * What became of the quick payment `orderNo`; `none` when the bank never took it. Asking closes
   * an `orderNo` the bank has not seen, so a payment arriving late with it is refused.
   */
  chargeState(orderNo: string): Promise<ChargeResult | { state: 'none' }>;
  /**
   * Gives a quick payment back to its card in full. A repeat is the same refund. Throws when it
   * was not done (the caller tries again later).
   */
  refundCharge(orderNo: string): Promise<{ ref: string }>;
  /** a repeat with the same `orderNo` is the same payout */
  startPayout(p: { cardToken: string; amountFen: number; orderNo: string }): Promise<{ ref: string }>;
  payoutState(ref: string): Promise<PayoutState>;
}

/** What a sandbox card does. */
export type SandboxBehaviour = 'accepted' | 'declined' | 'slow';

/**
 * The sandbox's test cards (any other Luhn-valid number behaves as "accepted"):
 * accepted: binds, recharges, pays and receives withdrawals at once;
 * declined: binds, but every recharge and payment is refused and every withdrawal fails;
 * slow: binds and recharges, and a withdrawal is reported paid only after `slowSeconds`.
 */
export const SANDBOX_CARDS: Record<string, SandboxBehaviour> = {
  '6222020000000001008': 'accepted',
  '6222020000000002006': 'declined',
  '6222020000000003004': 'slow',
};

/**
 * More of them, since a card binds to one account at a time: any 19-digit number starting 622202
 * whose sixteenth digit is 1, 2 or 3 behaves as the card above with that digit.
 */
export function sandboxBehaviour(cardNo: string): SandboxBehaviour {
  const known = SANDBOX_CARDS[cardNo];
  if (known) return known;
  if (cardNo.length !== 19 || !cardNo.startsWith('622202')) return 'accepted';
  return ({ '2': 'declined', '3': 'slow' } as const)[cardNo[15] ?? ''] ?? 'accepted';
}

export const SANDBOX_MSG = {
  wrongCode: '验证码错误',
  expired: '验证码已过期，请重新获取',
  declined: '银行卡扣款失败，请联系发卡银行',
  badCard: '银行卡信息有误，请核对后重试',
  closed: '支付订单已关闭',
  notCharged: '该笔支付不存在或未成功，无法退款',
} as const;

export interface SandboxBankSettings {
  sms: SmsGateway;
  /** keys the codes; the sandbox keeps nothing else, so a restart loses nothing */
  secret: string;
  clock: Clock;
  /** how long a code lives */
  codeTtlSeconds?: number;
  slowSeconds?: number;
}

const BEHAVIOURS: readonly SandboxBehaviour[] = ['accepted', 'declined', 'slow'];

/** One quick payment as the sandbox keeps it. */
export interface SandboxCharge {
  orderNo: string;
  amountFen: number;
  result: ChargeResult;
  /** the refund's reference once given back */
  refund: string;
}

export interface SandboxBank extends BankGateway {
  /** the quick payments taken or refused so far, by `orderNo` */
  charges(): SandboxCharge[];
}

/**
 * A bank on this machine. Every reference carries what the sandbox needs to answer later
 * ("kind.behaviour.time.nonce"), and each code is a keyed hash of its reference, so bindings,
 * recharges and payouts keep no state: neither the card's number nor its security code is
 * remembered. Quick payments must answer a repeat as the first, so they are kept in memory for
 * as long as the process runs, with the amount and never the card.
 */
export function createSandboxBank(s: SandboxBankSettings): SandboxBank {
  const ttl = s.codeTtlSeconds ?? 300;
  const slow = s.slowSeconds ?? 120;
  const key = createHmac('sha256', s.secret).update('tesal sandbox bank').digest();
  const now = () => seconds(s.clock);

  const codeOf = (ref: string) =>
    String(createHmac('sha256', key).update(ref).digest().readUInt32BE(0) % 1_000_000).padStart(6, '0');

  function makeRef(kind: string, behaviour: SandboxBehaviour, stamp = now()): string {
    return [kind, behaviour, stamp, randomBytes(9).toString('base64url')].join('.');
  }

  function parse(ref: string, kind: string): { behaviour: SandboxBehaviour; at: number } | null {
    const [k, b, at] = ref.split('.');
    if (k !== kind || !BEHAVIOURS.includes(b as SandboxBehaviour) || !/^\d+$/.test(at ?? '')) return null;
    return { behaviour: b as SandboxBehaviour, at: Number(at) };
  }

  function sameCode(ref: string, code: string): boolean {
    const want = Buffer.from(codeOf(ref));
    const got = Buffer.from(code);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /** the code's verdict, or null when it is right and alive */
  function judge(ref: string, at: number, code: string): BankAnswer | null {
    if (!sameCode(ref, code)) return { ok: false, wrongCode: true, reason: SANDBOX_MSG.wrongCode };
    if (now() - at > ttl) return { ok: false, wrongCode: false, reason: SANDBOX_MSG.expired };
    return null;
  }

  const tokenBehaviour = (token: string): SandboxBehaviour => parse(token, 'card')?.behaviour ?? 'accepted';

  async function sendCode(phone: string, ref: string, what: string): Promise<void> {
    await s.sms.send(phone, `【Tesal沙箱银行】${what}，验证码 ${codeOf(ref)}，5分钟内有效，请勿告诉他人。`);
  }

  const quick = new Map<string, SandboxCharge>();

  return {
    charges: () => [...quick.values()].map((c) => ({ ...c })),

    async startBinding(card) {
      if (card.cardType === 2 && (!/^\d{3}$/.test(card.cvv) || !card.expiry)) {
        throw new BankRefusal(SANDBOX_MSG.badCard);
      }
      const ref = makeRef('bind', sandboxBehaviour(card.cardNo));
      const phone = card.accountPhone;
      await sendCode(phone, ref, `您正在绑定尾号${card.cardNo.slice(-4)}的银行卡`);
      return { ref, phone };
    },

    async confirmBinding(ref, code) {
      const r = parse(ref, 'bind');
      if (!r) return { ok: false, wrongCode: false, reason: SANDBOX_MSG.badCard };
      const verdict = judge(ref, r.at, code);
      if (verdict) return verdict as BankAnswer<{ cardToken: string }>;
      return { ok: true, cardToken: makeRef('card', r.behaviour) };
    },

    async startCharge(c) {
      const ref = makeRef('charge', tokenBehaviour(c.cardToken));
      await sendCode(c.phone, ref, `您正在向Tesal钱包充值${formatYuan(c.amountFen)}元`);
      return { ref };
    },

    async confirmCharge(ref, code) {
      const r = parse(ref, 'charge');
      if (!r) return { ok: false, wrongCode: false, reason: SANDBOX_MSG.declined };
      const verdict = judge(ref, r.at, code);
      if (verdict) return verdict;
      if (r.behaviour === 'declined') return { ok: false, wrongCode: false, reason: SANDBOX_MSG.declined };
      return { ok: true };
    },

    async chargeBound(c) {
      const before = quick.get(c.orderNo);
      if (before) return before.result;
      if (!Number.isSafeInteger(c.amountFen) || c.amountFen <= 0) throw new BankRefusal(SANDBOX_MSG.badCard);
      const result: ChargeResult =
        tokenBehaviour(c.cardToken) === 'declined'
          ? { state: 'refused', reason: SANDBOX_MSG.declined }
          : { state: 'charged', ref: makeRef('pay', 'accepted') };
      quick.set(c.orderNo, { orderNo: c.orderNo, amountFen: c.amountFen, result, refund: '' });
      return result;
    },

    async chargeState(orderNo) {
      const known = quick.get(orderNo);
      if (known) return known.result;
      quick.set(orderNo, {
        orderNo,
        amountFen: 0,
        result: { state: 'refused', reason: SANDBOX_MSG.closed },
        refund: '',
      });
      return { state: 'none' };
    },

    async refundCharge(orderNo) {
      const known = quick.get(orderNo);
      if (!known || known.result.state !== 'charged') throw new BankRefusal(SANDBOX_MSG.notCharged);
      known.refund ||= makeRef('refund', 'accepted');
      return { ref: known.refund };
    },

    async startPayout(p) {
      // the same order gives the same reference: a repeated call is the same payout
      const stamp = /^[A-Za-z0-9]+$/.test(p.orderNo) ? p.orderNo : 'x';
      return { ref: ['payout', tokenBehaviour(p.cardToken), now(), stamp].join('.') };
    },

    async payoutState(ref) {
      const r = parse(ref, 'payout');
      if (!r) return 'failed';
      if (r.behaviour === 'declined') return 'failed';
      if (r.behaviour === 'slow' && now() - r.at < slow) return 'pending';
      return 'paid';
    },
  };
}

/** The bank refused a request outright (not a fault of the connection). */
export class BankRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'BankRefusal';
  }
}
