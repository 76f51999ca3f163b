/**
 * Top-ups: phone credit, QQ coins and game points. An order is recorded with its state and paid
 * from the balance in one ledger transaction, or from a bound card (the one chosen, else the first): the order is written
 * before the bank is asked, and the bank's yes is written with the order's move to paid. Then
 * the top-up gateway fulfils it. A refusal gives the whole amount back the way it was paid and
 * tells the user in a system message; an unknown outcome is asked again later, never guessed.
 */
import { QQ_NUMBER, TopupKind, TopupPayType, type GameDetail, type GameList } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { TopupKindCode, TopupOrderRow } from '../../db/schema.js';
import type { TopupGateway } from '../../gateways/topup.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { isMobile } from '../sms/smsCodes.js';
import { systemNotices, type SystemMessages } from '../systemMessages/systemMessages.js';
import { CARD_PAY_MSG, newPayNo, type CardPayments, type ChargeResult } from '../wallet/cardPayments.js';
import { amountFen, formatYuan, parseYuan, shortYuan } from '../wallet/money.js';
import type { PayGuard } from '../wallet/payGuard.js';
import { requestKey, type PaymentRequests, type RequestKey } from '../wallet/requests.js';
import { moveMoney, moveOnCard } from '../wallet/wallet.js';
import { TOPUP_MSG, TOPUP_REF_PREFIX, byCard, reply, what } from './answers.js';

export { TOPUP_MSG };

/**
 * A paid order the gateway has not answered for this long is asked again; so is a card order the
 * bank has not answered (by its reference), and a card refund not yet done.
 */
export const PAID_GRACE_SECONDS = 120;

export interface TopupOrderInput {
  userId: number;
  type: number;
  account: string;
  /** "" or absent for a custom amount */
  investId: string | undefined;
  cyber: string | undefined;
  gameId: string | undefined;
  payType: number;
  /** the card chosen to pay; the first bound card when absent */
  cardId: number | undefined;
  payPwd: string | undefined;
  requestId: string | undefined;
}

export interface TopupDeps {
  repos: Repositories;
  clock: Clock;
  gateway: TopupGateway;
  cards: CardPayments;
  guard: PayGuard;
  requests: PaymentRequests;
  systemMessages: SystemMessages;
  maxFen: number;
  log: { error(obj: object, msg: string): void };
}

export interface Topup {
  gameList(): Promise<GameList>;
  gameDetail(gameId: number): Promise<GameDetail>;
  /** places, pays and fulfils one order; resolves with the message for the user */
  order(o: TopupOrderInput): Promise<string>;
  /**
   * finishes what a stop or a silent bank or gateway left half way: card orders the bank has not
   * answered, paid orders not fulfilled, card refunds not done; how many were settled
   */
  retryStuck(): Promise<number>;
}

const KINDS: readonly number[] = Object.values(TopupKind);
/** the ledger's kinds of top-ups; the audit and the bill list know them by these */
export const TOPUP_LEDGER = {
  pay: 'topup_pay',
  refund: 'topup_refund',
  cardPay: 'topup_card_pay',
  cardRefund: 'topup_card_refund',
} as const;
const LEDGER = TOPUP_LEDGER;
/** the order's reference in the ledger */
export const topupRef = (id: number) => `${TOPUP_REF_PREFIX}${id}`;
const ref = topupRef;

interface Priced {
  kind: TopupKindCode;
  account: string;
  gameId: number;
  optionId: number;
  fen: number;
  points: number;
}

export function createTopup(d: TopupDeps): Topup {
  const { repos } = d;
  const now = () => seconds(d.clock);

  function checkAccount(kind: TopupKindCode, raw: string): string {
    const account = raw.trim();
    if (kind === TopupKind.phone) {
      if (!isMobile(account)) throw new ApiError(TOPUP_MSG.phone);
    } else if (!QQ_NUMBER.test(account)) throw new ApiError(TOPUP_MSG.qq);
    return account;
  }

  /** what is bought and its price, from the database; the app's amount only for a custom one */
  async function price(o: TopupOrderInput): Promise<Priced> {
    if (!KINDS.includes(o.type)) throw new ApiError(TOPUP_MSG.kind);
    const kind = o.type as TopupKindCode;
    const account = checkAccount(kind, o.account);
    let gameId = 0;
    let scale = 0;
    if (kind === TopupKind.game) {
      gameId = Number(o.gameId);
      const game = Number.isSafeInteger(gameId) && gameId > 0 ? await repos.topup.game(gameId) : undefined;
      if (!game) throw new ApiError(TOPUP_MSG.noGame);
      scale = game.scale_yuan;
    }
    const investId = (o.investId ?? '').trim();
    if (investId) {
      const option = /^\d{1,12}$/.test(investId) ? await repos.topup.option(Number(investId)) : undefined;
      if (!option || option.kind !== kind || option.game_id !== gameId)
        throw new ApiError(TOPUP_MSG.noOption);
      // the app names the price it showed; a different one now is not paid unseen
      const shown = (o.cyber ?? '').trim();
      if (shown && parseYuan(shown) !== option.money_fen) throw new ApiError(TOPUP_MSG.priceChanged);
      return { kind, account, gameId, optionId: option.id, fen: option.money_fen, points: option.points };
    }
    const fen = amountFen(o.cyber, { label: '充值金额', maxFen: d.maxFen });
    if (scale && fen % (scale * 100) !== 0) throw new ApiError(TOPUP_MSG.scale(scale));
    return { kind, account, gameId, optionId: 0, fen, points: 0 };
  }

  function baseOf(o: TopupOrderInput, p: Priced) {
    return {
      user_id: o.userId,
      kind: p.kind,
      account: p.account,
      game_id: p.gameId,
      option_id: p.optionId,
      amount_fen: p.fen,
      points: p.points,
      pay_type: o.payType,
    };
  }

  /** takes the money from the balance and records the order as paid, all in one transaction */
  async function payFromBalance(o: TopupOrderInput, p: Priced, key: RequestKey | null) {
    const at = now();
    const id = await repos.transaction(async (tx) => {
      const id = await tx.topup.insertOrder({
        ...baseOf(o, p),
        state: 'placed',
        created_at: at,
        updated_at: at,
      });
      await moveMoney(tx, { userId: o.userId, amountFen: -p.fen, kind: LEDGER.pay, ref: ref(id), at });
      await tx.topup.advance(id, 'placed', 'paid', at);
      await d.requests.begin(tx, key, TOPUP_MSG.done, ref(id), false);
      return id;
    });
    return (await repos.topup.order(id))!;
  }

  /**
   * The chosen card pays (the first bound one when none is named). The order and the request id are written before the bank is asked,
   * so every charge has its order to be found by, and a copy of the request sent beside it finds
   * the id taken instead of paying again. No answer from the bank leaves the order placed.
   */
  async function payByCard(o: TopupOrderInput, p: Priced, key: RequestKey | null) {
    const card =
      o.cardId === undefined ? await d.cards.first(o.userId) : await d.cards.own(o.userId, o.cardId);
    if (!card) throw new ApiError(o.cardId === undefined ? CARD_PAY_MSG.none : CARD_PAY_MSG.unbound);
    const at = now();
    const payNo = newPayNo(at);
    const id = await repos.transaction(async (tx) => {
      const base = { ...baseOf(o, p), card_id: card.id, pay_no: payNo };
      const id = await tx.topup.insertOrder({ ...base, state: 'placed', created_at: at, updated_at: at });
      await d.requests.begin(tx, key, TOPUP_MSG.done, ref(id), false);
      return id;
    });
    let answer: ChargeResult;
    try {
      answer = await d.cards.charge(o.userId, card.id, p.fen, payNo);
    } catch (err) {
      d.log.error({ order: id, err: { message: (err as Error).message } }, 'bank gave no answer');
      return (await repos.topup.order(id))!;
    }
    await settleCharge(id, answer);
    return (await repos.topup.order(id))!;
  }

  /** the bank's answer on a placed card order: paid, with the card's movement, or failed */
  async function settleCharge(id: number, answer: ChargeResult | { state: 'none' }): Promise<void> {
    await repos.transaction(async (tx) => {
      const order = await tx.topup.order(id);
      if (!order) return;
      const at = now();
      if (answer.state === 'charged') {
        if (!(await tx.topup.advance(id, 'placed', 'paid', at, { bank_ref: answer.ref.slice(0, 255) })))
          return;
        await moveOnCard(tx, {
          userId: order.user_id,
          cardId: order.card_id,
          cardFen: -order.amount_fen,
          kind: LEDGER.cardPay,
          ref: ref(id),
          at,
        });
        return;
      }
      const reason = answer.state === 'refused' ? answer.reason : TOPUP_MSG.cardNotTaken;
      if (!(await tx.topup.advance(id, 'placed', 'failed', at, { fail_reason: reason.slice(0, 255) })))
        return;
      // nothing was paid: the same request id may try again
      await tx.paymentRequests.removeRef(order.user_id, ref(id));
    });
  }

  /** the gateway's answer applied to a paid order; the order as it is after */
  async function fulfil(order: TopupOrderRow): Promise<TopupOrderRow> {
    let result;
    try {
      result = await d.gateway.fulfil({
        orderId: order.id,
        kind: order.kind,
        account: order.account,
        gameId: order.game_id,
        amountFen: order.amount_fen,
        points: order.points,
      });
    } catch (err) {
      d.log.error(
        { order: order.id, err: { message: (err as Error).message } },
        'top-up gateway gave no answer',
      );
      return order;
    }
    if (result.ok) {
      await repos.transaction(async (tx) => {
        if (!(await tx.topup.advance(order.id, 'paid', 'fulfilled', now(), { gateway_ref: result.ref })))
          return;
        await tx.paymentRequests.settleRef(order.user_id, ref(order.id));
      });
    } else if (byCard(order)) {
      // claimed first, so the card is given back by one caller only
      const reason = result.reason.slice(0, 255);
      if (await repos.topup.advance(order.id, 'paid', 'refunding', now(), { fail_reason: reason }))
        await refundToCard(order);
    } else {
      await repos.transaction(async (tx) => {
        const at = now();
        if (!(await tx.topup.advance(order.id, 'paid', 'failed', at, { fail_reason: result.reason }))) return;
        await moveMoney(tx, {
          userId: order.user_id,
          amountFen: order.amount_fen,
          kind: LEDGER.refund,
          ref: ref(order.id),
          at,
        });
        await tx.topup.advance(order.id, 'failed', 'refunded', at);
        await refunded(tx, order, '余额', at);
      });
    }
    return (await repos.topup.order(order.id))!;
  }

  /** a refunding card order: the bank gives the payment back, then it is written as refunded */
  async function refundToCard(order: TopupOrderRow): Promise<void> {
    try {
      await d.cards.refund(order.pay_no);
    } catch (err) {
      d.log.error({ order: order.id, err: { message: (err as Error).message } }, 'card refund not done');
      return;
    }
    const card = await d.cards.label(order.card_id);
    await repos.transaction(async (tx) => {
      const at = now();
      if (!(await tx.topup.advance(order.id, 'refunding', 'refunded', at))) return;
      await moveOnCard(tx, {
        userId: order.user_id,
        cardId: order.card_id,
        cardFen: order.amount_fen,
        kind: LEDGER.cardRefund,
        ref: ref(order.id),
        at,
      });
      await refunded(tx, order, card, at);
    });
  }

  /** the user is told; the request id stays with the order, so a repeat answers it and pays nothing */
  async function refunded(tx: Repositories, order: TopupOrderRow, to: string, at: number): Promise<void> {
    const notice = systemNotices.topupRefunded(what(order), order.account, formatYuan(order.amount_fen), to);
    await d.systemMessages.send(tx, order.user_id, notice, at);
    await tx.paymentRequests.settleRef(order.user_id, ref(order.id));
  }

  return {
    async gameList() {
      const [invest, qq, games] = await Promise.all([
        repos.topup.options(TopupKind.phone),
        repos.topup.options(TopupKind.qq),
        repos.topup.games(),
      ]);
      const option = (o: { id: number; money_fen: number }) => ({ id: o.id, money: shortYuan(o.money_fen) });
      return {
        invest: invest.map(option),
        qq: qq.map(option),
        game: games.map((g) => ({ id: g.id, game_image: g.game_image, game_name: g.game_name })),
      };
    },

    async gameDetail(gameId) {
      const game = await repos.topup.game(gameId);
      if (!game) throw new ApiError(TOPUP_MSG.noGame);
      const packages = await repos.topup.options(TopupKind.game, game.id);
      return {
        game: { id: game.id, game_image: game.game_image, game_name: game.game_name, scale: game.scale_yuan },
        invest: packages.map((p) => ({ id: p.id, cyber: p.points, money: shortYuan(p.money_fen) })),
      };
    },

    async order(o) {
      if (o.payType !== TopupPayType.balance && o.payType !== TopupPayType.card)
        throw new ApiError(TOPUP_MSG.payType);
      const p = await price(o);
      const key = requestKey(o.userId, o.requestId, {
        what: 'topup',
        kind: p.kind,
        account: p.account,
        game: p.gameId,
        option: p.optionId,
        fen: p.fen,
        payType: o.payType,
      });
      return d.requests.once(
        key,
        async () => {
          await d.guard.check(o.userId, o.payPwd);
          let order =
            o.payType === TopupPayType.card ? await payByCard(o, p, key) : await payFromBalance(o, p, key);
          if (order.state === 'paid') order = await fulfil(order);
          return reply(order);
        },
        // a repeat answers the order as it stands now: fulfilled, or refunded
        async (done) => {
          const order = await repos.topup.order(Number(done.ref.slice(TOPUP_REF_PREFIX.length)));
          return order ? reply(order) : done.msg;
        },
      );
    },

    async retryStuck() {
      const before = now() - PAID_GRACE_SECONDS;
      let settled = 0;
      // card orders first: one the bank took is fulfilled in the same pass
      for (const order of await repos.topup.stuck('placed', before, 100)) {
        // a balance order is placed and paid in one transaction, so only card orders wait here
        if (!byCard(order)) continue;
        let answer;
        try {
          answer = await d.cards.chargeState(order.pay_no);
        } catch (err) {
          d.log.error({ order: order.id, err: { message: (err as Error).message } }, 'bank gave no answer');
          continue;
        }
        await settleCharge(order.id, answer);
        const after = (await repos.topup.order(order.id))!;
        if (after.state === 'paid') await fulfil(after);
        settled += 1;
      }
      for (const order of await repos.topup.stuck('paid', before, 100)) {
        if ((await fulfil(order)).state !== 'paid') settled += 1;
      }
      for (const order of await repos.topup.stuck('refunding', before, 100)) {
        await refundToCard(order);
        if ((await repos.topup.order(order.id))?.state === 'refunded') settled += 1;
      }
      return settled;
    },
  };
}
