/**
 * Top-ups: phone credit, QQ coins and game points. An order is recorded with its state and paid
 * in one ledger transaction (from the balance, or from the first bound card through the wallet),
 * then handed to the top-up gateway. A refusal gives the whole amount back to the balance and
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
import { amountFen, formatYuan, parseYuan, shortYuan } from '../wallet/money.js';
import type { PayGuard } from '../wallet/payGuard.js';
import { requestKey, type PaymentRequests, type RequestKey } from '../wallet/requests.js';
import { moveMoney } from '../wallet/wallet.js';
import { CARD_MSG, type CardPayments } from './cards.js';

export const TOPUP_MSG = {
  done: '充值成功',
  refunded: '充值失败，款项已退回余额',
  pending: '充值处理中，请稍后查看余额',
  kind: '充值类型不正确',
  payType: '支付方式不正确',
  phone: '请输入正确的手机号',
  qq: '请输入正确的QQ号',
  noOption: '充值选项不存在',
  noGame: '游戏不存在',
  priceChanged: '价格已变更，请重新选择',
  scale: (scale: number) => `自定义金额必须为${scale}的倍数`,
} as const;

/** A paid order the gateway has not answered for this long is asked again. */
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
  /** asks the gateway again about paid orders it left unanswered; how many were settled */
  retryStuck(): Promise<number>;
}

const KINDS: readonly number[] = Object.values(TopupKind);
const LEDGER = { cardIn: 'topup_card_in', pay: 'topup_pay', refund: 'topup_refund' } as const;
const ref = (id: number) => `topup:${id}`;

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

  /** takes the money and records the order as paid, all in one transaction */
  async function placeAndPay(o: TopupOrderInput, p: Priced, key: RequestKey | null): Promise<TopupOrderRow> {
    const at = now();
    const base = {
      user_id: o.userId,
      kind: p.kind,
      account: p.account,
      game_id: p.gameId,
      option_id: p.optionId,
      amount_fen: p.fen,
      points: p.points,
      pay_type: o.payType,
    };
    if (o.payType === TopupPayType.balance) {
      const id = await repos.transaction(async (tx) => {
        const id = await tx.topup.insertOrder({ ...base, state: 'placed', created_at: at, updated_at: at });
        await moveMoney(tx, { userId: o.userId, amountFen: -p.fen, kind: LEDGER.pay, ref: ref(id), at });
        await tx.topup.advance(id, 'placed', 'paid', at);
        await d.requests.begin(tx, key, TOPUP_MSG.done, ref(id), false);
        return id;
      });
      return (await repos.topup.order(id))!;
    }

    // a card: the order is written first, so a charge always has its order to find it by
    const card = (await d.cards.list(o.userId))[0];
    if (!card) throw new ApiError(CARD_MSG.none);
    const id = await repos.topup.insertOrder({
      ...base,
      card_id: card.id,
      state: 'placed',
      created_at: at,
      updated_at: at,
    });
    try {
      await d.cards.charge(o.userId, card.id, p.fen, ref(id));
    } catch (err) {
      await repos.topup.advance(id, 'placed', 'failed', now(), { fail_reason: 'card refused' });
      throw err;
    }
    await repos.transaction(async (tx) => {
      const t = now();
      // the card's money passes through the wallet, so the bill shows the payment
      await moveMoney(tx, { userId: o.userId, amountFen: p.fen, kind: LEDGER.cardIn, ref: ref(id), at: t });
      await moveMoney(tx, { userId: o.userId, amountFen: -p.fen, kind: LEDGER.pay, ref: ref(id), at: t });
      await tx.topup.advance(id, 'placed', 'paid', t);
      await d.requests.begin(tx, key, TOPUP_MSG.done, ref(id), false);
    });
    return (await repos.topup.order(id))!;
  }

  /** the gateway's answer applied to a paid order; null while the outcome is unknown */
  async function fulfil(order: TopupOrderRow): Promise<string | null> {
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
      return null;
    }
    if (result.ok) {
      await repos.transaction(async (tx) => {
        if (!(await tx.topup.advance(order.id, 'paid', 'fulfilled', now(), { gateway_ref: result.ref })))
          return;
        await tx.paymentRequests.settleRef(order.user_id, ref(order.id));
      });
      return TOPUP_MSG.done;
    }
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
      const notice = systemNotices.topupRefunded(what(order), order.account, formatYuan(order.amount_fen));
      await d.systemMessages.send(tx, order.user_id, notice, at);
      // the money is back: the same request id may try again
      await tx.paymentRequests.removeRef(order.user_id, ref(order.id));
    });
    return TOPUP_MSG.refunded;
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
      return d.requests.once(key, async () => {
        await d.guard.check(o.userId, o.payPwd);
        const order = await placeAndPay(o, p, key);
        const answer = await fulfil(order);
        if (answer === TOPUP_MSG.refunded) throw new ApiError(answer);
        return answer ?? TOPUP_MSG.pending;
      });
    },

    async retryStuck() {
      const rows = await repos.topup.stuck('paid', now() - PAID_GRACE_SECONDS, 100);
      let settled = 0;
      for (const order of rows) if ((await fulfil(order)) !== null) settled += 1;
      return settled;
    },
  };
}

function what(order: Pick<TopupOrderRow, 'kind'>): string {
  return order.kind === TopupKind.phone ? '话费' : order.kind === TopupKind.qq ? 'Q币' : '游戏点券';
}
