/**
 * Red envelopes, in two steps. Sending reserves the whole amount in the envelope and draws its
 * shares; each claim moves one share to the claimer in a transaction that also records who took
 * it. What is left when the envelope's time is up goes back to the sender. The envelope's money
 * only ever changes through conditional UPDATEs, so the rules hold on any database.
 */
import {
  PacketKind,
  PacketOpening,
  PacketState,
  type PacketClaim,
  type PacketLog,
  type PacketStatus,
} from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { PacketKindCode, RedPacketRow } from '../../db/schema.js';
import type { Accounts } from '../accounts/accounts.js';
import { envelopePayload, type Chat, type PostTarget } from '../chat/posts.js';
import type { Groups } from '../groups/groups.js';
import { seconds, type Clock } from '../shared/clock.js';
import { localDateTime } from '../shared/businessTime.js';
import { ApiError } from '../shared/errors.js';
import { systemNotices, type SystemMessages, type SystemNotice } from '../systemMessages/systemMessages.js';
import { amountFen, formatYuan } from './money.js';
import type { PayGuard } from './payGuard.js';
import { requestKey, type PaymentRequests } from './requests.js';
import { Split, splitShares, type RandomInt } from './shares.js';
import { moveMoney } from './wallet.js';

/** `pay_type` 1: from the wallet balance, the one way the send screens pay. */
export const PAY_FROM_BALANCE = 1;

export const ENVELOPE_MSG = {
  sent: '发送成功',
  claimed: '领取成功',
  notFound: '红包不存在',
  payType: '暂只支持余额支付',
  tooMany: '红包个数不能超过群成员人数',
  already: '你已经领取过这个红包了',
  gone: '手慢了，红包已被领完',
  expired: '红包已过期',
  ownPrivate: '不能领取自己发出的红包',
} as const;

/** shown in the detail and the refund notice when the sender left no greeting */
const DEFAULT_GREETING = '恭喜发财,大吉大利';

export interface EnvelopeOrder {
  from: number;
  /** where it goes, as the chat rules resolved it (a group the sender may speak in, or a friend) */
  target: PostTarget;
  split: Split;
  /** the amount as typed; for equal shares too it is the whole envelope */
  money: string | undefined;
  /** shares: 1 for a private envelope */
  num: number;
  greeting: string;
  payType: number;
  payPwd: string | undefined;
  requestId: string | undefined;
}

export interface EnvelopeDeps {
  repos: Repositories;
  clock: Clock;
  chat: Pick<Chat, 'post'>;
  groups: Pick<Groups, 'memberCount'>;
  accounts: Pick<Accounts, 'findById'>;
  systemMessages: Pick<SystemMessages, 'send'>;
  guard: PayGuard;
  requests: PaymentRequests;
  maxFen: number;
  ttlSeconds: number;
  random?: RandomInt;
}

export interface Envelopes {
  /** reserves the money, posts the envelope into the chat; the answer's `msg` */
  send(order: EnvelopeOrder): Promise<string>;
  /** takes one share for the user; `kind` is the chat it was opened in */
  claim(userId: number, packetId: number, kind: PacketKindCode): Promise<string>;
  status(userId: number, packetId: number): Promise<PacketStatus>;
  log(userId: number, packetId: number): Promise<PacketLog>;
  /** gives back what is left of every envelope whose time is up; how many were closed */
  expireDue(): Promise<number>;
}

/** "24小时", "30分钟" */
export function durationText(s: number): string {
  return s % 3600 === 0 ? `${s / 3600}小时` : `${Math.ceil(s / 60)}分钟`;
}

export function refundNotice(greeting: string, fen: number, ttlSeconds: number): SystemNotice {
  return systemNotices.envelopeRefunded(
    greeting || DEFAULT_GREETING,
    formatYuan(fen),
    durationText(ttlSeconds),
  );
}

export function createEnvelopes(d: EnvelopeDeps): Envelopes {
  const { repos } = d;
  const now = () => seconds(d.clock);
  const notFound = () => new ApiError(ENVELOPE_MSG.notFound);

  async function packet(id: number): Promise<RedPacketRow> {
    const p = Number.isSafeInteger(id) && id > 0 ? await repos.redPackets.byId(id) : undefined;
    if (!p) throw notFound();
    return p;
  }

  /** the sender, the members of its group, or the one recipient; anyone else learns nothing of it */
  async function maySee(userId: number, p: RedPacketRow): Promise<boolean> {
    if (p.sender_id === userId) return true;
    if (p.kind === PacketKind.private) return p.receiver_id === userId;
    return !!(await repos.groupMembers.member(p.group_no, userId));
  }

  /** closes the envelope and gives what is left back to the sender, inside `tx` */
  async function giveBack(tx: Repositories, id: number, at: number, notice: boolean): Promise<void> {
    const closed = await tx.redPackets.close(id, at);
    if (!closed || closed.refunded_fen <= 0) return;
    // envelopes are paid from the balance only, so whatever the sender's `refund_type` it goes back there
    await moveMoney(tx, {
      userId: closed.sender_id,
      amountFen: closed.refunded_fen,
      kind: 'envelope_refund',
      ref: `packet:${id}`,
      at,
    });
    // a request left under way by a stopped server has its answer now
    await tx.paymentRequests.settleRef(closed.sender_id, `packet:${id}`);
    if (notice) {
      await d.systemMessages.send(
        tx,
        closed.sender_id,
        refundNotice(closed.greeting, closed.refunded_fen, d.ttlSeconds),
        at,
      );
    }
  }

  /** why no share could be taken */
  async function refusal(tx: Repositories, id: number, at: number): Promise<ApiError> {
    const p = await tx.redPackets.byId(id);
    if (!p) return notFound();
    if (p.status === PacketState.claimed) return new ApiError(ENVELOPE_MSG.gone);
    if (p.status === PacketState.refunded || p.expires_at <= at) return new ApiError(ENVELOPE_MSG.expired);
    return new ApiError(ENVELOPE_MSG.gone);
  }

  function isClaimClash(err: unknown): boolean {
    const code = (err as { code?: string } | null)?.code;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
  }

  return {
    async send(o) {
      const fen = amountFen(o.money, { label: '红包金额', maxFen: d.maxFen });
      const group = o.target.conversationType === 'GROUP';
      if (group && o.num > (await d.groups.memberCount(o.target.to)))
        throw new ApiError(ENVELOPE_MSG.tooMany);
      const num = group ? o.num : 1;
      const shares = splitShares(fen, num, o.split, d.random);
      if (o.payType !== PAY_FROM_BALANCE) throw new ApiError(ENVELOPE_MSG.payType);
      const key = requestKey(o.from, o.requestId, {
        what: 'envelope',
        to: o.target,
        fen,
        num,
        split: o.split,
        greeting: o.greeting,
      });

      return d.requests.once(key, async () => {
        await d.guard.check(o.from, o.payPwd);
        const at = now();
        const id = await repos.transaction(async (tx) => {
          const id = await tx.redPackets.insert({
            sender_id: o.from,
            kind: group ? PacketKind.group : PacketKind.private,
            group_no: group ? o.target.to : '',
            receiver_id: group ? 0 : Number(o.target.to),
            split: o.split,
            money_fen: fen,
            num,
            left_num: num,
            left_fen: fen,
            greeting: o.greeting,
            pay_type: o.payType,
            created_at: at,
            expires_at: at + d.ttlSeconds,
          });
          await tx.redPackets.insertShares(
            shares.amounts.map((amount_fen, seq) => ({
              packet_id: id,
              seq,
              amount_fen,
              best: seq === shares.best ? 1 : 2,
            })),
          );
          await moveMoney(tx, {
            userId: o.from,
            amountFen: -fen,
            kind: 'envelope_send',
            ref: `packet:${id}`,
            at,
          });
          await d.requests.begin(tx, key, ENVELOPE_MSG.sent, `packet:${id}`, false);
          return id;
        });

        try {
          await d.chat.post(o.from, o.target, {
            type: 'TIMCustomElem',
            payload: envelopePayload(id, o.greeting),
          });
        } catch (err) {
          // nobody can see it: the money goes straight back, and the request id may be used again
          await repos.transaction(async (tx) => {
            await giveBack(tx, id, now(), false);
            await d.requests.forget(tx, key);
          });
          throw err;
        }
        await d.requests.done(repos, key);
        return ENVELOPE_MSG.sent;
      });
    },

    async claim(userId, packetId, kind) {
      const p = await packet(packetId);
      if (p.kind !== kind) throw notFound();
      // the members of the group as it is now, or the one recipient; never the sender of a private one
      if (p.kind === PacketKind.private) {
        if (p.sender_id === userId) throw new ApiError(ENVELOPE_MSG.ownPrivate);
        if (p.receiver_id !== userId) throw notFound();
      } else if (!(await repos.groupMembers.member(p.group_no, userId))) throw notFound();
      if (await repos.redPackets.claimOf(p.id, userId)) throw new ApiError(ENVELOPE_MSG.already);
      const at = now();
      try {
        await repos.transaction(async (tx) => {
          const seq = await tx.redPackets.takeShare(p.id, at);
          if (seq === null) throw await refusal(tx, p.id, at);
          const share = await tx.redPackets.shareAt(p.id, seq);
          if (!share || !(await tx.redPackets.claimShare(p.id, seq, userId, at))) {
            throw new Error(`share ${seq} of envelope ${p.id} is not free`);
          }
          await tx.redPackets.settleTaken(p.id, share.amount_fen, at);
          await moveMoney(tx, {
            userId,
            amountFen: share.amount_fen,
            kind: 'envelope_claim',
            ref: `packet:${p.id}`,
            at,
          });
        });
      } catch (err) {
        // a second tap of the same user that got past the check above, stopped by the unique index
        if (isClaimClash(err)) throw new ApiError(ENVELOPE_MSG.already);
        throw err;
      }
      return ENVELOPE_MSG.claimed;
    },

    async status(userId, packetId) {
      const p = await packet(packetId);
      if (!(await maySee(userId, p))) throw notFound();
      const sender = await d.accounts.findById(p.sender_id);
      const finished = p.status !== PacketState.open || p.expires_at <= now();
      const cannotClaim = p.kind === PacketKind.private && p.sender_id === userId;
      const detail = finished || cannotClaim || !!(await repos.redPackets.claimOf(p.id, userId));
      return {
        type: detail ? PacketOpening.detail : PacketOpening.popup,
        avatar: sender?.avatar ?? '',
        nickname: sender?.nickname ?? '',
        desc: p.greeting,
      };
    },

    async log(userId, packetId) {
      const p = await packet(packetId);
      // a claimer who has since left the group still sees what they took
      if (!(await maySee(userId, p)) && !(await repos.redPackets.claimOf(p.id, userId))) throw notFound();
      const sender = await d.accounts.findById(p.sender_id);
      const claims = await repos.redPackets.claims(p.id);
      const drawn = claims.reduce((sum, c) => sum + c.amount_fen, 0);
      const list: PacketClaim[] = claims.map((c) => ({
        avatar: c.avatar,
        nickname: c.nickname,
        money: formatYuan(c.amount_fen),
        draw_time: localDateTime(c.claimed_at),
        is_best: c.best === 1 ? 1 : 2,
      }));
      return {
        avatar: sender?.avatar ?? '',
        nickname: sender?.nickname ?? '',
        desc: p.greeting,
        draw_money: formatYuan(drawn),
        money: formatYuan(p.money_fen),
        num: p.num,
        packet_type: p.kind,
        draw_num: claims.length,
        status: p.status,
        list,
      };
    },

    async expireDue() {
      const at = now();
      let closed = 0;
      for (;;) {
        const ids = await repos.redPackets.dueIds(at, 100);
        for (const id of ids) {
          await repos.transaction((tx) => giveBack(tx, id, at, true));
          closed += 1;
        }
        if (ids.length < 100) return closed;
      }
    },
  };
}

export { Split };
