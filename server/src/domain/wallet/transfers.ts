/**
 * Money from one user to another: a transfer to a friend in a private chat, and a payment to
 * the owner of a scanned receive code. A chat transfer is taken from the payer and held until
 * its bubble is in the chat, then paid; if the bubble cannot be posted the payer gets it back.
 */
import type { Repositories } from '../../db/repositories.js';
import type { TransferRow } from '../../db/schema.js';
import type { Accounts } from '../accounts/accounts.js';
import { transferPayload, type Chat, type PostTarget } from '../chat/posts.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { amountFen, formatYuan } from './money.js';
import type { PayGuard } from './payGuard.js';
import { requestKey, type PaymentRequests, type RequestKey } from './requests.js';
import { PAY_FROM_BALANCE } from './envelopes.js';
import { moveAll, moveMoney } from './wallet.js';

export const TRANSFER_MSG = {
  sent: '转账成功',
  paid: '付款成功',
  payType: '暂只支持余额支付',
  noPayee: '收款人不存在',
  self: '不能向自己付款',
} as const;

/** The longest note kept with a transfer. */
export const NOTE_MAX = 100;

/**
 * A held transfer older than this was left by a server that stopped halfway (the messaging
 * call has a time-out of seconds): it is paid, as the payer asked.
 */
export const HELD_GRACE_SECONDS = 600;

const KIND = { chat: 1, code: 2 } as const;
const STATUS = { held: 1, paid: 2, returned: 3 } as const;

export interface TransferOrder {
  from: number;
  /** a friend's private chat, as the chat rules resolved it */
  target: PostTarget;
  money: string | undefined;
  note: string;
  payType: number;
  payPwd: string | undefined;
  requestId: string | undefined;
}

export interface CodePayment {
  from: number;
  invite: string;
  money: string | undefined;
  payPwd: string | undefined;
  requestId: string | undefined;
}

export interface TransferDeps {
  repos: Repositories;
  clock: Clock;
  chat: Pick<Chat, 'post'>;
  accounts: Pick<Accounts, 'findByInvite'>;
  guard: PayGuard;
  requests: PaymentRequests;
  maxFen: number;
}

export interface Transfers {
  transfer(order: TransferOrder): Promise<string>;
  payByCode(payment: CodePayment): Promise<string>;
  /** pays held transfers that a stopped server left behind; how many */
  settleStranded(): Promise<number>;
}

export function createTransfers(d: TransferDeps): Transfers {
  const { repos } = d;
  const now = () => seconds(d.clock);
  const amount = (money: string | undefined) => amountFen(money, { label: '转账金额', maxFen: d.maxFen });

  /** pays a held transfer to its payee (once: a transfer no longer held is left alone), and ends its request */
  async function pay(t: Pick<TransferRow, 'id' | 'payer_id' | 'payee_id' | 'amount_fen'>) {
    await repos.transaction(async (tx) => {
      const at = now();
      if (!(await tx.transfers.settle(t.id, STATUS.paid, at))) return;
      await moveMoney(tx, {
        userId: t.payee_id,
        amountFen: t.amount_fen,
        kind: 'transfer_in',
        ref: `transfer:${t.id}`,
        at,
      });
      await tx.paymentRequests.settleRef(t.payer_id, `transfer:${t.id}`);
    });
  }

  async function giveBack(t: Pick<TransferRow, 'id' | 'payer_id' | 'amount_fen'>, key: RequestKey | null) {
    await repos.transaction(async (tx) => {
      const at = now();
      if (!(await tx.transfers.settle(t.id, STATUS.returned, at))) return;
      // a transfer is paid from the balance, so whatever the payer's `refund_type` it goes back there
      await moveMoney(tx, {
        userId: t.payer_id,
        amountFen: t.amount_fen,
        kind: 'transfer_refund',
        ref: `transfer:${t.id}`,
        at,
      });
      await d.requests.forget(tx, key);
    });
  }

  return {
    async transfer(o) {
      const fen = amount(o.money);
      const note = [...o.note.trim()].slice(0, NOTE_MAX).join('');
      if (o.payType !== PAY_FROM_BALANCE) throw new ApiError(TRANSFER_MSG.payType);
      const payee = Number(o.target.to);
      const key = requestKey(o.from, o.requestId, { what: 'transfer', to: payee, fen, note });

      return d.requests.once(key, async () => {
        await d.guard.check(o.from, o.payPwd);
        const held = await repos.transaction(async (tx) => {
          const at = now();
          const row = { kind: KIND.chat, payer_id: o.from, payee_id: payee, amount_fen: fen, note };
          const id = await tx.transfers.insert({ ...row, status: STATUS.held, created_at: at });
          await moveMoney(tx, {
            userId: o.from,
            amountFen: -fen,
            kind: 'transfer_out',
            ref: `transfer:${id}`,
            at,
          });
          await d.requests.begin(tx, key, TRANSFER_MSG.sent, `transfer:${id}`, false);
          return { ...row, id };
        });
        try {
          await d.chat.post(o.from, o.target, {
            type: 'TIMCustomElem',
            payload: transferPayload(formatYuan(fen), note),
          });
        } catch (err) {
          await giveBack(held, key);
          throw err;
        }
        await pay(held);
        return TRANSFER_MSG.sent;
      });
    },

    async payByCode(c) {
      const invite = c.invite.trim();
      const payee = invite ? await d.accounts.findByInvite(invite) : undefined;
      if (!payee) throw new ApiError(TRANSFER_MSG.noPayee);
      if (payee.id === c.from) throw new ApiError(TRANSFER_MSG.self);
      const fen = amount(c.money);
      const key = requestKey(c.from, c.requestId, { what: 'code', to: payee.id, fen });

      return d.requests.once(key, async () => {
        await d.guard.check(c.from, c.payPwd);
        await repos.transaction(async (tx) => {
          const at = now();
          const id = await tx.transfers.insert({
            kind: KIND.code,
            payer_id: c.from,
            payee_id: payee.id,
            amount_fen: fen,
            status: STATUS.paid,
            created_at: at,
            settled_at: at,
          });
          const ref = `transfer:${id}`;
          await moveAll(tx, [
            { userId: c.from, amountFen: -fen, kind: 'code_pay_out', ref, at },
            { userId: payee.id, amountFen: fen, kind: 'code_pay_in', ref, at },
          ]);
          await d.requests.begin(tx, key, TRANSFER_MSG.paid, ref, true);
        });
        return TRANSFER_MSG.paid;
      });
    },

    async settleStranded() {
      const rows = await repos.transfers.heldSince(now() - HELD_GRACE_SECONDS, 100);
      for (const t of rows) await pay(t);
      return rows.length;
    },
  };
}
