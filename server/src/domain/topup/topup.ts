/**
 * Top-ups: phone credit, QQ coins and game points. An order is recorded with its state and paid
 * from the balance in one ledger transaction, or from a bound card (the one chosen, else the first): the order is written
 * before the bank is asked, and the bank's yes is written with the order's move to paid. Then
 * the top-up gateway fulfils it. A refusal gives the whole amount back the way it was paid and
 * tells the user in a system message; an unknown outcome is asked again later, never guessed.
 * Every change of state goes through one guarded transition (states.ts).
 */
import { TopupPayType, type GameDetail, type GameList } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { TopupGateway } from '../../gateways/topup.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import type { SystemMessages } from '../systemMessages/systemMessages.js';
import type { CardPayments } from '../wallet/cardPayments.js';
import type { PayGuard } from '../wallet/payGuard.js';
import { requestKey, type PaymentRequests } from '../wallet/requests.js';
import { TOPUP_MSG, TOPUP_REF_PREFIX, byCard, reply } from './answers.js';
import { gameDetail, gameList } from './catalogue.js';
import { fulfil, refundToCard } from './fulfilment.js';
import { payByCard, payFromBalance, settleCharge } from './paying.js';
import { price, type TopupOrderInput } from './pricing.js';
import { createTransition, type StepDeps } from './states.js';

export { TOPUP_MSG };
export { TOPUP_LEDGER, topupRef } from './states.js';
export type { TopupOrderInput } from './pricing.js';

/**
 * A paid order the gateway has not answered for this long is asked again; so is a card order the
 * bank has not answered (by its reference), and a card refund not yet done.
 */
export const PAID_GRACE_SECONDS = 120;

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

export function createTopup(d: TopupDeps): Topup {
  const now = () => seconds(d.clock);
  const steps: StepDeps = { ...d, now, transition: createTransition(d.repos, now) };
  return {
    gameList: () => gameList(d.repos),
    gameDetail: (gameId) => gameDetail(d.repos, gameId),
    order: (o) => order(steps, o),
    retryStuck: () => retryStuck(steps),
  };
}

/** priced, paid, then fulfilled or refunded; once per request id */
async function order(d: StepDeps, o: TopupOrderInput): Promise<string> {
  if (o.payType !== TopupPayType.balance && o.payType !== TopupPayType.card)
    throw new ApiError(TOPUP_MSG.payType);
  const p = await price(d.repos, d.maxFen, o);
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
        o.payType === TopupPayType.card ? await payByCard(d, o, p, key) : await payFromBalance(d, o, p, key);
      if (order.state === 'paid') order = await fulfil(d, order);
      return reply(order);
    },
    // a repeat answers the order as it stands now: fulfilled, or refunded
    async (done) => {
      const order = await d.repos.topup.order(Number(done.ref.slice(TOPUP_REF_PREFIX.length)));
      return order ? reply(order) : done.msg;
    },
  );
}

async function retryStuck(d: StepDeps): Promise<number> {
  const { repos } = d;
  const before = d.now() - PAID_GRACE_SECONDS;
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
    await settleCharge(d, order.id, answer);
    const after = (await repos.topup.order(order.id))!;
    if (after.state === 'paid') await fulfil(d, after);
    settled += 1;
  }
  for (const order of await repos.topup.stuck('paid', before, 100)) {
    if ((await fulfil(d, order)).state !== 'paid') settled += 1;
  }
  for (const order of await repos.topup.stuck('refunding', before, 100)) {
    await refundToCard(d, order);
    if ((await repos.topup.order(order.id))?.state === 'refunded') settled += 1;
  }
  return settled;
}
