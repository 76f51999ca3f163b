/**
 * Withdrawal: money from the balance to an own bound card. The rules the screen states are kept
 * here: at least 50 yuan, a fee of 4% and at least 4 yuan, taken out of the amount and booked as
 * its own movement. The money leaves the balance at once and is held until the bank reports the
 * transfer; a failed transfer gives all of it back. A report is awaited by polling the bank, so a
 * restart loses nothing. Like every payment it asks for the pay password and is made once per
 * request id.
 */
import type { CashOutReceipt } from '@tesal/protocol';
import { WITHDRAWAL_STATUS } from '../../db/withdrawals.js';
import type { Repositories } from '../../db/repositories.js';
import type { WithdrawalRow } from '../../db/schema.js';
import type { BankGateway, PayoutState } from '../../gateways/bank.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { systemNotices, type SystemMessages } from '../systemMessages/systemMessages.js';
import { newOrderNo } from './bankOrders.js';
import { CARD_MSG, cardLabel } from './cards.js';
import { amountFen, formatYuan } from './money.js';
import type { PayGuard } from './payGuard.js';
import { requestKey, type PaymentRequests, type RequestKey } from './requests.js';
import { moveAll } from './wallet.js';

/** the least one withdrawal may be */
export const WITHDRAW_MIN_FEN = 5000;
/** the fee: 4 in 100, rounded up to the fen, and never below 4 yuan */
export const FEE_PERCENT = 4;
export const FEE_MIN_FEN = 400;

export const WITHDRAW_KIND = {
  out: 'withdrawal',
  fee: 'withdrawal_fee',
  back: 'withdrawal_refund',
  feeBack: 'withdrawal_fee_refund',
} as const;

export const WITHDRAW_MSG = {
  tooLittle: '提现金额不能低于50元',
  submitted: '提现申请已提交',
} as const;

export function withdrawalFee(fen: number): number {
  return Math.max(FEE_MIN_FEN, Math.ceil((fen * FEE_PERCENT) / 100));
}

interface Log {
  warn(obj: object, msg: string): void;
}

export interface WithdrawalDeps {
  repos: Repositories;
  bank: BankGateway;
  clock: Clock;
  systemMessages: SystemMessages;
  guard: PayGuard;
  requests: PaymentRequests;
  maxFen: number;
  log: Log;
}

export interface CashOutOrder {
  userId: number;
  cardId: number;
  money: string | undefined;
  payPwd: string | undefined;
  requestId: string | undefined;
}

/** what "user/cash_out" answers: submitted, with the amounts as counted here */
export interface CashOut {
  msg: string;
  data: CashOutReceipt;
}

/** the amounts of a withdrawal as its reply shows them */
export const receiptOf = (w: Pick<WithdrawalRow, 'amount_fen' | 'fee_fen'>): CashOutReceipt => ({
  money: formatYuan(w.amount_fen),
  fee: formatYuan(w.fee_fen),
  arrival: formatYuan(w.amount_fen - w.fee_fen),
});

export interface Withdrawals {
  /** "user/cash_out" */
  cashOut(order: CashOutOrder): Promise<CashOut>;
  /** asks the bank about every held withdrawal and settles those it reported; how many were settled */
  pollHeld(): Promise<number>;
}

const BATCH = 100;
const REF_PREFIX = 'withdrawal:';

export function createWithdrawals(d: WithdrawalDeps): Withdrawals {
  const { repos } = d;
  const now = () => seconds(d.clock);
  const refOf = (id: number) => `${REF_PREFIX}${id}`;
  const errName = (err: unknown) => ({ err: { name: (err as Error).name, message: (err as Error).message } });

  async function settle(w: WithdrawalRow, state: Exclude<PayoutState, 'pending'>): Promise<boolean> {
    const card = await repos.bankCards.byId(w.card_id);
    const label = card ? cardLabel(card) : '银行卡';
    return repos.transaction(async (tx) => {
      const at = now();
      if (state === 'paid') {
        if (!(await tx.withdrawals.settle(w.id, WITHDRAWAL_STATUS.paid, at))) return false;
        const notice = systemNotices.withdrawalPaid(formatYuan(w.amount_fen), formatYuan(w.fee_fen), label);
        await d.systemMessages.send(tx, w.user_id, notice, at);
        return true;
      }
      if (!(await tx.withdrawals.settle(w.id, WITHDRAWAL_STATUS.failed, at))) return false;
      const ref = refOf(w.id);
      await moveAll(tx, [
        { userId: w.user_id, amountFen: w.amount_fen - w.fee_fen, kind: WITHDRAW_KIND.back, ref, at },
        ...(w.fee_fen > 0
          ? [{ userId: w.user_id, amountFen: w.fee_fen, kind: WITHDRAW_KIND.feeBack, ref, at }]
          : []),
      ]);
      await d.systemMessages.send(
        tx,
        w.user_id,
        systemNotices.withdrawalFailed(formatYuan(w.amount_fen), label),
        at,
      );
      return true;
    });
  }

  /** hands the payout to the bank (again, when no answer was kept) and settles it if reported */
  async function follow(w: WithdrawalRow): Promise<boolean> {
    let ref = w.gateway_ref;
    if (!ref) {
      const card = await repos.bankCards.byId(w.card_id);
      if (!card) return settle(w, 'failed');
      ({ ref } = await d.bank.startPayout({
        cardToken: card.gateway_token,
        amountFen: w.amount_fen - w.fee_fen,
        orderNo: w.order_no,
      }));
      await repos.withdrawals.setRef(w.id, ref);
    }
    const state = await d.bank.payoutState(ref);
    return state === 'pending' ? false : settle({ ...w, gateway_ref: ref }, state);
  }

  /** takes the amount off the balance and holds it in a new withdrawal, with its request id */
  async function hold(
    userId: number,
    cardId: number,
    fen: number,
    fee: number,
    key: RequestKey | null,
  ): Promise<WithdrawalRow> {
    return repos.transaction(async (tx) => {
      const at = now();
      const row = {
        order_no: newOrderNo('W', at),
        user_id: userId,
        card_id: cardId,
        amount_fen: fen,
        fee_fen: fee,
        created_at: at,
      };
      const id = await tx.withdrawals.insert(row);
      const ref = refOf(id);
      await moveAll(tx, [
        { userId, amountFen: -(fen - fee), kind: WITHDRAW_KIND.out, ref, at },
        { userId, amountFen: -fee, kind: WITHDRAW_KIND.fee, ref, at },
      ]);
      // the request is answered once the money is held: what the bank says later does not change it
      await d.requests.begin(tx, key, WITHDRAW_MSG.submitted, ref, true);
      return { ...row, id, status: WITHDRAWAL_STATUS.held, gateway_ref: '', settled_at: 0 } as WithdrawalRow;
    });
  }

  return {
    async cashOut(o) {
      const { userId } = o;
      const card = Number.isSafeInteger(o.cardId)
        ? await repos.bankCards.ownBound(userId, o.cardId)
        : undefined;
      if (!card) throw new ApiError(CARD_MSG.notFound);
      const fen = amountFen(o.money, { label: '提现金额', maxFen: d.maxFen });
      if (fen < WITHDRAW_MIN_FEN) throw new ApiError(WITHDRAW_MSG.tooLittle);
      const fee = withdrawalFee(fen);
      const key = requestKey(userId, o.requestId, { what: 'withdrawal', card: card.id, fen });
      const answer = (w: Pick<WithdrawalRow, 'amount_fen' | 'fee_fen'>) => ({
        msg: WITHDRAW_MSG.submitted,
        data: receiptOf(w),
      });

      return d.requests.once(
        key,
        async () => {
          await d.guard.check(userId, o.payPwd);
          const w = await hold(userId, card.id, fen, fee, key);
          try {
            await follow(w);
          } catch (err) {
            // the money is held and the request stands: the next pass asks the bank again
            d.log.warn(errName(err), 'payout not handed to the bank yet');
          }
          return answer(w);
        },
        // a repeat is the withdrawal the first one made, whatever the bank has said since
        async ({ ref }) => {
          const w = await repos.withdrawals.byId(Number(ref.slice(REF_PREFIX.length)));
          if (!w) throw new Error(`request for ${ref} names no withdrawal`);
          return answer(w);
        },
      );
    },

    async pollHeld() {
      let settled = 0;
      let after = 0;
      for (;;) {
        const rows = await repos.withdrawals.held(after, BATCH);
        for (const w of rows) {
          try {
            if (await follow(w)) settled += 1;
          } catch (err) {
            d.log.warn(errName(err), 'payout state unknown');
          }
        }
        if (rows.length < BATCH) return settled;
        after = rows[rows.length - 1]?.id ?? after;
      }
    },
  };
}
