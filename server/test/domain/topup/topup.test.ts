/**
 * Top-ups against a real database: the states of an order, paying once per request id, a
 * refused fulfilment refunded exactly with a system message, the scale of custom game amounts,
 * paying from the first bound card through the sandbox bank (refused, lost answers, stops, card
 * refunds), and a seeded run of orders after which the money audit finds nothing.
 */
import { BillDirection, Code, type BillRecord } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOPUP_MSG, PAID_GRACE_SECONDS } from '../../../src/domain/topup/topup.js';
import { CARD_PAY_MSG } from '../../../src/domain/wallet/cardPayments.js';
import { PAY_PWD_MSG } from '../../../src/domain/wallet/payGuard.js';
import { REQUEST_MSG } from '../../../src/domain/wallet/requests.js';
import {
  SANDBOX_MSG,
  createSandboxBank,
  type BankGateway,
  type SandboxBank,
} from '../../../src/gateways/bank.js';
import { createMemorySms, type MemorySms } from '../../../src/gateways/sms.js';
import { createSandboxTopup, type SandboxTopup, type TopupGateway } from '../../../src/gateways/topup.js';
import { seedTopup } from '../../../src/seedTopup.js';
import { CARDS, audit as walletAudit, bindCard, sandboxCard } from '../../bankFixtures.js';
import { manualClock } from '../../fakes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, WRONG_PWD, balance, fund, ledgerAddsUp, payer } from '../../payFixtures.js';
import type { Person } from '../../routes/chat/fixtures.js';
import { seeded } from '../../seeded.js';

/**
 * This is the account in the default order, an eleven-digit number the sandbox gateway fulfils.
 */
const PHONE = '13912345678';
/**
 * The sandbox gateway refuses this number, so an order for it is paid first and then refunded. The
 * accounts meant to fail in the seeded run further down end in 0000 as well.
 */
const FAILING_PHONE = '13912340000';
const QQ = '123456789';

/**
 * The helpers below read this when they are called, so a test may put a restarted or newly booted
 * server here and go on using them.
 */
let s: TestServer;
let gateway: SandboxTopup;
/**
 * The bank is held outside the server, so its charges can be read directly and are still there
 * after `s.restart()`.
 */
let sandboxBank: SandboxBank;
/** faults of the bank to come, each used once */
let faults: { lostAnswer: number; down: number; refundDown: number };
/**
 * The person who pays in `order`, `orders`, `bills` and `notices` unless a test names someone else
 * where that is possible. Starts with 500.00 on the balance.
 */
let jia: Person;

interface Ids {
  phone: number[];
  qq: number[];
  /** game name → id */
  games: Map<string, number>;
}
/**
 * Filled by `boot` from the seeded lists, so it holds nothing usable while the `it.each` tables
 * are being built.
 */
let ids: Ids;

/**
 * The sandbox bank as the outside bank it stands for: it outlives a restart of the server, and
 * can lose its answer after taking a payment, be unreachable, or fail a refund.
 */
function outsideBank(sms: MemorySms, clock: ReturnType<typeof manualClock>): BankGateway {
  sandboxBank = createSandboxBank({ sms, secret: 'outside bank', clock });
  // Reset at each boot, so a fault one test armed but did not use cannot strike the next.
  faults = { lostAnswer: 0, down: 0, refundDown: 0 };
  // Uses up one armed fault. With `refundDown` at 1 the first refund sees true and leaves 0, and
  // the next sees false and goes through to the sandbox.
  const fault = (name: keyof typeof faults) => {
    if (faults[name] === 0) return false;
    faults[name] -= 1;
    return true;
  };
  // Whatever is not overridden here goes straight to the sandbox bank, including the calls the
  // server uses to ask about an earlier payment.
  return {
    ...sandboxBank,
    // Where the error is thrown decides what is true at the bank. `down` throws before the sandbox
    // is called, so no money moved; `lostAnswer` throws after it, so the charge stands although
    // the server sees an error in both cases.
    async chargeBound(c) {
      if (fault('down')) throw new Error('connection refused');
      const answer = await sandboxBank.chargeBound(c);
      if (fault('lostAnswer')) throw new Error('timed out');
      return answer;
    },
    async refundCharge(orderNo) {
      // Thrown before the sandbox hears of it, so the charge is still unrefunded and a later try
      // has real work to do.
      if (fault('refundDown')) throw new Error('timed out');
      return sandboxBank.refundCharge(orderNo);
    },
  };
}

async function boot(topup: TopupGateway = createSandboxTopup()) {
  // The cast holds for the default sandbox gateway. A test that boots with a gateway of its own,
  // having just `fulfil`, must not read `gateway.asked`.
  gateway = topup as SandboxTopup;
  const sms = createMemorySms();
  const clock = manualClock();
  // The bank and the server share one clock and one SMS store, so advancing `s.clock` moves time
  // for both of them.
  s = await startTestServer({ deps: { topup, bank: outsideBank(sms, clock) }, sms, clock });
  await seedTopup(s.app.repos);
  const list = await s.app.topup.gameList();
  // Ids are looked up after seeding rather than written into the tests, and games are found by
  // name, so the tests do not depend on the numbers the database hands out.
  ids = {
    phone: list.invest.map((o) => o.id),
    qq: list.qq.map((o) => o.id),
    games: new Map(list.game.map((g) => [g.game_name, g.id])),
  };
  // Amounts are in fen, written with the last two digits set apart: 500_00 is 500.00 yuan.
  jia = await payer(s, '甲', 500_00);
}

beforeEach(() => boot());
// Closes whichever server `s` points to at the end, so a test that replaces `s` with a second boot
// has to close the first itself.
afterEach(() => s.close());

/**
 * Buys the first phone option for 30 yuan from the balance. `fields` is spread last and so
 * overrides any default; an empty `invest_id` with an amount in `cyber` makes it a custom amount
 * instead of a listed option.
 */
const order = (fields: Record<string, string>, who: Person = jia) =>
  s.post('play/order', {
    token: who.token,
    type: '1',
    account: PHONE,
    invest_id: String(ids.phone[0]),
    cyber: '30',
    pay_type: '1',
    pay_pwd: PWD,
    ...fields,
  });

const orders = () => s.app.repos.topup.ordersOf(jia.user.id);
/**
 * Lists the payer's ledger rows in the order they were written, without the rows that funded the
 * wallet. A row that moved card money comes out as three values, such as ['topup_card_pay',
 * 'card', -10000], so it cannot be mistaken for a balance movement of the same size.
 */
const ledgerKinds = async () =>
  (
    await s.app.db
      .selectFrom('ledger')
      .select(['kind', 'amount_fen', 'card_fen'])
      .where('user_id', '=', jia.user.id)
      .orderBy('id')
      .execute()
  )
    .filter((r) => r.kind !== 'recharge')
    .map((r) => (r.card_fen ? [r.kind, 'card', r.card_fen] : [r.kind, r.amount_fen]));

/**
 * The money audit: every ledger adds up; every order's ledger rows net to what its state says
 * (a fulfilled order spent its amount, a refunded one spent nothing, a card order nothing of the
 * balance); no order is left half way; the wallets hold what was put in, less what was spent;
 * and the server's own audit agrees.
 */
async function audit(): Promise<string[]> {
  const found: string[] = [];
  if (!(await ledgerAddsUp(s))) found.push('a ledger does not add up');
  const rows = await s.app.db
    .selectFrom('ledger')
    .select(['ref', 'kind', 'amount_fen', 'card_fen'])
    .execute();
  // Rows are netted per reference, once for the balance and once for the card. A refunded order of
  // 49.99 has -4999 and +4999 under the same `topup:` reference and nets 0.
  const byRef = new Map<string, number>();
  const onCard = new Map<string, number>();
  for (const r of rows) {
    byRef.set(r.ref, (byRef.get(r.ref) ?? 0) + r.amount_fen);
    onCard.set(r.ref, (onCard.get(r.ref) ?? 0) + r.card_fen);
  }
  let spent = 0;
  // Reads the orders of all users, not just the default payer, which is what the seeded run with
  // three people needs.
  for (const o of await s.app.db.selectFrom('topup_orders').selectAll().execute()) {
    const card = o.pay_type === 2;
    const net = byRef.get(`topup:${o.id}`) ?? 0;
    const cardNet = onCard.get(`topup:${o.id}`) ?? 0;
    // What the order's rows should net to: a fulfilled order of 30.00 gives -3000, a refunded or
    // failed one 0. States absent from the table, such as `placed` and `paid`, give undefined and
    // are reported as left half way.
    const paid = { fulfilled: -o.amount_fen, refunded: 0, failed: 0 }[o.state as string];
    if (paid === undefined) found.push(`order ${o.id} left ${o.state}`);
    else if ((card ? cardNet : net) !== paid || (card ? net : cardNet) !== 0)
      found.push(`order ${o.id} ${o.state} nets ${net} and ${cardNet} on the card`);
    // Card orders are left out because their money never came from a wallet; counting them would
    // make the wallets look too full.
    if (o.state === 'fulfilled' && !card) spent += o.amount_fen;
  }
  // Over all users, funding less balance spending must equal what the wallets hold now. With
  // 500.00 put in and one fulfilled order of 30.00, that is 470.00. Refunded orders cancel out and
  // need no term here.
  const putIn = rows.filter((r) => r.kind === 'recharge').reduce((a, r) => a + r.amount_fen, 0);
  const held = (await s.app.db.selectFrom('wallets').select('balance_fen').execute()).reduce(
    (a, w) => a + w.balance_fen,
    0,
  );
  if (putIn - spent !== held) found.push(`wallets hold ${held}, expected ${putIn - spent}`);
  return [...found, ...(await walletAudit(s))];
}

describe('play/game_list and play/game_detail', () => {
  it('lists the options and games from the database, and a game with its packages and scale', async () => {
    const list = await s.post('play/game_list', { token: jia.token });
    // `toMatchObject` compares arrays by length and position too, so an extra option or a changed
    // order fails here.
    expect(list.code).toBe(Code.ok);
    expect(list.data).toMatchObject({
      invest: [{ money: '30' }, { money: '50' }, { money: '100' }],
      qq: [{ money: '30' }, { money: '50' }, { money: '100' }],
      game: [{ game_name: '星际远征' }, { game_name: '龙城传说' }, { game_name: '坦克大战' }],
    });
    const detail = await s.post('play/game_detail', {
      token: jia.token,
      game_id: String(ids.games.get('星际远征')),
    });
    // In a package `cyber` is the number of points and `money` the price in yuan. At scale 10, 60
    // points cost 6 yuan.
    expect(detail.data).toMatchObject({
      game: { game_name: '星际远征', scale: 10, game_image: '/static/games/star.svg' },
      invest: [
        { cyber: 60, money: '6' },
        { cyber: 300, money: '30' },
        { cyber: 680, money: '68' },
      ],
    });
    expect((await s.post('play/game_detail', { token: jia.token, game_id: '999' })).msg).toBe(
      TOPUP_MSG.noGame,
    );
    expect((await s.post('play/game_list')).code).toBe(Code.noLogin);
  });
});

describe('play/order', () => {
  it('an order goes placed → paid → fulfilled, takes the price once and is handed to the gateway once', async () => {
    const res = await order({ request_id: 'topup-req-0001' });
    expect(res).toMatchObject({ code: Code.ok, msg: TOPUP_MSG.done });
    // The repeat carries the same fields as well as the same id, and is answered with the outcome
    // of the first order. The checks below show that it added no order, no ledger row and no
    // second call to the gateway.
    const again = await order({ request_id: 'topup-req-0001' });
    expect(again).toMatchObject({ code: Code.ok, msg: TOPUP_MSG.done });

    // 500.00 less one payment of 30.00; a second payment would leave 440.00.
    expect(await balance(s, jia)).toBe(470_00);
    const [o, ...more] = await orders();
    expect(more).toEqual([]);
    expect(o).toMatchObject({
      kind: 1,
      account: PHONE,
      amount_fen: 30_00,
      state: 'fulfilled',
      gateway_ref: `sandbox-${o!.id}`,
    });
    expect(gateway.asked.map((a) => [a.orderId, a.account, a.amountFen])).toEqual([[o!.id, PHONE, 30_00]]);
    expect(await ledgerKinds()).toEqual([['topup_pay', -30_00]]);
    // the same id asking for something else is refused
    expect((await order({ request_id: 'topup-req-0001', account: '13912345679' })).msg).toBe(
      '该请求编号已用于另一笔付款',
    );
  });

  it('a refused fulfilment gives back exactly what was paid and leaves a system message; the id stays with it', async () => {
    // An empty `invest_id` makes this a custom amount, and 49.99 has to become exactly 4999 fen
    // both on the way out and on the way back.
    const res = await order({
      account: FAILING_PHONE,
      invest_id: '',
      cyber: '49.99',
      request_id: 'topup-req-0002',
    });
    expect(res).toMatchObject({ code: Code.fail, msg: TOPUP_MSG.refunded });
    expect(await balance(s, jia)).toBe(500_00);
    // The refund is a second row beside the payment. The payment row is kept, so the ledger tells
    // the whole story and still nets to nothing.
    expect(await ledgerKinds()).toEqual([
      ['topup_pay', -49_99],
      ['topup_refund', 49_99],
    ]);
    expect((await orders()).map((o) => o.state)).toEqual(['refunded']);
    const [notice] = await s.app.systemMessages.of(jia.user.id);
    expect(notice).toMatchObject({ title: '充值退款', is_read: 1 });
    expect(notice!.content).toBe(`你为${FAILING_PHONE}充值的话费未能到账，49.99元已全额退回余额。`);

    // a repeat of the id answers the refunded order and pays nothing
    const again = await order({
      account: FAILING_PHONE,
      invest_id: '',
      cyber: '49.99',
      request_id: 'topup-req-0002',
    });
    expect(again).toMatchObject({ code: Code.fail, msg: TOPUP_MSG.refunded });
    expect(await orders()).toHaveLength(1);
    expect(await balance(s, jia)).toBe(500_00);
    expect(await audit()).toEqual([]);
  });

  // Several cases sit right at a limit: 5000.01 is one fen over the most allowed, 500.01 one fen
  // over the balance, and 1391234567a has the right length but not the right characters. 25 is no
  // multiple of 10, and 7.5 is none of 5.
  it.each([
    [
      'a wrong multiple of the scale',
      { type: '3', account: QQ, game: '星际远征', invest_id: '', cyber: '25' },
      TOPUP_MSG.scale(10),
    ],
    [
      'a fraction of the scale',
      { type: '3', account: QQ, game: '龙城传说', invest_id: '', cyber: '7.5' },
      TOPUP_MSG.scale(5),
    ],
    ['a ten-digit phone number', { account: '1391234567' }, TOPUP_MSG.phone],
    ['a phone number with letters', { account: '1391234567a' }, TOPUP_MSG.phone],
    ['an empty QQ number', { type: '2', account: '', invest_id: '', cyber: '10' }, TOPUP_MSG.qq],
    [
      'a QQ number starting with 0',
      { type: '2', account: '012345', invest_id: '', cyber: '10' },
      TOPUP_MSG.qq,
    ],
    ['a QQ-coin option for phone credit', { invest: 'qq' }, TOPUP_MSG.noOption],
    ['a price other than the one shown', { cyber: '3' }, TOPUP_MSG.priceChanged],
    ['a custom amount of nothing', { invest_id: '', cyber: '0' }, '充值金额必须大于0'],
    ['a custom amount over the limit', { invest_id: '', cyber: '5000.01' }, '充值金额不能超过5000元'],
    ['an unknown kind', { type: '4' }, TOPUP_MSG.kind],
    ['an unknown way of paying', { pay_type: '3' }, TOPUP_MSG.payType],
    ['a wrong pay password', { pay_pwd: WRONG_PWD }, PAY_PWD_MSG.wrong(4)],
    ['more than the balance', { invest_id: '', cyber: '500.01' }, '余额不足'],
  ] as [string, Record<string, string>, string][])('refuses %s and moves nothing', async (_n, f, msg) => {
    // `game` and `invest` are not request fields. The table is built before `beforeEach` has run,
    // when no ids exist yet, so a row names what it wants and the real id is filled in here.
    const { game, invest, ...fields } = f;
    if (game) fields.game_id = String(ids.games.get(game));
    if (invest === 'qq') fields.invest_id = String(ids.qq[0]);
    expect(await order(fields)).toMatchObject({ code: Code.fail, msg });
    expect(await balance(s, jia)).toBe(500_00);
    // The gateway must not hear of an order that was not paid for, whichever check refused it.
    expect(gateway.asked).toEqual([]);
    // only a refusal from the ledger itself leaves an order behind
    expect((await orders()).filter((o) => o.state !== 'failed')).toEqual([]);
  });

  it('a whole multiple of the scale, and a game package, are bought for the QQ number', async () => {
    const star = String(ids.games.get('星际远征'));
    expect((await order({ type: '3', account: QQ, game_id: star, invest_id: '', cyber: '30' })).msg).toBe(
      TOPUP_MSG.done,
    );
    const detail = await s.app.topup.gameDetail(Number(star));
    // The third package, 680 points for 68 yuan; its own price is sent as `cyber` so that the
    // order passes the price check.
    const pkg = detail.invest[2]!;
    expect(
      (await order({ type: '3', account: QQ, game_id: star, invest_id: String(pkg.id), cyber: pkg.money }))
        .msg,
    ).toBe(TOPUP_MSG.done);
    // a package of another game is not this game's
    const dragon = await s.app.topup.gameDetail(ids.games.get('龙城传说')!);
    expect(
      (
        await order({
          type: '3',
          account: QQ,
          game_id: star,
          invest_id: String(dragon.invest[0]!.id),
          cyber: '10',
        })
      ).msg,
    ).toBe(TOPUP_MSG.noOption);
    // A custom amount records 0 points, a package its own 680. The refused package of the other
    // game has left no order.
    expect((await orders()).map((o) => [o.kind, o.amount_fen, o.points, o.state])).toEqual([
      [3, 30_00, 0, 'fulfilled'],
      [3, 68_00, 680, 'fulfilled'],
    ]);
    // 500.00 less 30.00 and 68.00.
    expect(await balance(s, jia)).toBe(402_00);
  });

  it('a gateway that gives no answer leaves the order paid; the wallet pass asks again and settles it', async () => {
    // `boot` puts a new server into `s`, and `afterEach` will close just that one, so the server
    // from `beforeEach` is closed here first.
    await s.close();
    let down = true;
    const sandbox = createSandboxTopup();
    await boot({
      fulfil: async (req) => {
        // An error means the outcome is unknown, unlike an answer with `ok: false`. The server may
        // not refund on it, since the top-up could have arrived.
        if (down) throw new Error('timed out');
        return sandbox.fulfil(req);
      },
    });
    expect((await order({})).msg).toBe(TOPUP_MSG.pending);
    // The money is already gone from the balance at this point, because payment comes before the
    // gateway is asked. The order keeps it in `paid` until there is an answer.
    expect((await orders()).map((o) => o.state)).toEqual(['paid']);
    expect(await balance(s, jia)).toBe(470_00);

    down = false;
    // One second past the grace period, so that the order is old enough for the wallet pass to
    // take up.
    s.clock.advance((PAID_GRACE_SECONDS + 1) * 1000);
    await s.app.walletJobs.runOnce();
    expect((await orders()).map((o) => o.state)).toEqual(['fulfilled']);
    expect(await audit()).toEqual([]);
  });

  it('after a seeded run of orders of every kind, way of paying and outcome, the audit finds nothing', async () => {
    // The fixed seed makes the run the same each time, so a failure can be repeated. Changing the
    // seed, or the order or number of the draws, changes the mix that the counts below rely on.
    const r = seeded(18);
    const rnd = (n: number) => r(0, n);
    // The index comes from `rnd`, which must stay below the length. Repeating an entry gives it
    // more weight: ['1', '1', '2'] picks the balance about twice as often as the card.
    const pick = <T>(xs: readonly T[]): T => xs[rnd(xs.length)]!;
    const people = [jia, await payer(s, '乙', 200_00), await payer(s, '丙', 50_00)];
    await fund(s, people[2]!.user.id, 1);
    // 甲 pays by a card that pays, 乙 by one the bank refuses, 丙 has none
    await bindCard(s, jia);
    await bindCard(s, people[1]!, CARDS.declined);
    const star = String(ids.games.get('星际远征'));
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 80; i++) {
      const who = pick(people);
      const kind = pick(['1', '2', '3']);
      const fail = rnd(4) === 0;
      // Game amounts run from 10 to 50 in steps of 10, so the scale of 10 does not refuse them and
      // the run reaches payment. Custom QQ amounts are whole yuan from 1 to 80. A phone order
      // leaves `type` to the default in `order`.
      const fields: Record<string, string> =
        kind === '1'
          ? { account: fail ? FAILING_PHONE : PHONE, invest_id: String(pick(ids.phone)), cyber: '' }
          : kind === '2'
            ? { type: '2', account: fail ? '1230000' : QQ, invest_id: '', cyber: String(1 + rnd(80)) }
            : {
                type: '3',
                account: fail ? '9990000' : QQ,
                game_id: star,
                invest_id: '',
                cyber: String(10 * (1 + rnd(5))),
              };
      fields.pay_type = pick(['1', '1', '2']);
      fields.pay_pwd = rnd(10) === 0 ? WRONG_PWD : PWD;
      // About a third of the orders carry an id from a pool of thirty per user, so over 80 orders
      // some ids can come back, with the same fields or different ones. The user id in it keeps
      // people from meeting on one id.
      if (rnd(3) === 0) fields.request_id = `run-${rnd(30)}-${who.user.id}-xx`;
      const res = await order(fields, who);
      // Outcomes are counted by message, which is how the checks below tell a refund to the
      // balance from one to the card, or a declined card from a missing one.
      outcomes.set(res.msg, (outcomes.get(res.msg) ?? 0) + 1);
      s.clock.advance(1000);
    }
    // the run tried every outcome
    expect(outcomes.get(TOPUP_MSG.done)).toBeGreaterThan(10);
    expect(outcomes.get(TOPUP_MSG.refunded)).toBeGreaterThan(5);
    expect(outcomes.get('余额不足')).toBeGreaterThan(0);
    expect(outcomes.get(TOPUP_MSG.refundedToCard)).toBeGreaterThan(0);
    expect(outcomes.get(SANDBOX_MSG.declined)).toBeGreaterThan(0);
    expect(outcomes.get(CARD_PAY_MSG.none)).toBeGreaterThan(0);
    expect(await audit()).toEqual([]);
    // each fulfilled order was handed to the gateway exactly once
    const fulfilled = await s.app.db
      .selectFrom('topup_orders')
      .select('id')
      .where('state', '=', 'fulfilled')
      .execute();
    // The list also holds orders the gateway refused, so the comparison with the set says that
    // none of them was handed over twice, refunded ones included.
    const askedFor = gateway.asked.map((a) => a.orderId);
    expect(new Set(askedFor).size).toBe(askedFor.length);
    expect(fulfilled.every((o) => askedFor.includes(o.id))).toBe(true);
  });
});

/**
 * The answer holds its records in groups under keys. Flattening them gives one list, newest first,
 * which the tests rely on when they read `[0]` or the first two.
 */
const bills = async (who: Person = jia) => {
  const res = await s.post<Record<string, BillRecord[]>>('user/surplus', {
    token: who.token,
    type: '',
    time: '',
  });
  return Object.values(res.data).flat();
};
const notices = () => s.app.systemMessages.of(jia.user.id);

describe('play/order paid by the first bound card', () => {
  it('takes the price once from the first card; the balance stays, the bill names the bank', async () => {
    const first = await bindCard(s, jia);
    await bindCard(s, jia, CARDS.other, { bank_name: '建设银行' });
    const pay = { pay_type: '2', invest_id: String(ids.phone[2]), cyber: '100', request_id: 'card-req-0001' };
    // two copies side by side, then one more: one order, one payment
    const copies = await Promise.all([order(pay), order(pay)]);
    expect(copies.map((c) => c.msg).sort()).toEqual(expect.arrayContaining([TOPUP_MSG.done]));
    for (const c of copies) expect([TOPUP_MSG.done, REQUEST_MSG.underWay]).toContain(c.msg);
    expect(await order(pay)).toMatchObject({ code: Code.ok, msg: TOPUP_MSG.done });

    const [o, ...more] = await orders();
    expect(more).toEqual([]);
    expect(o).toMatchObject({
      pay_type: 2,
      card_id: first,
      state: 'fulfilled',
      bank_ref: expect.any(String),
    });
    expect(o!.bank_ref).not.toBe('');
    // The reference the server gives the bank as `orderNo`. The bank recognises a repeated payment
    // by it, so it has to be stored with the order.
    expect(o!.pay_no).toMatch(/^P\d{20,}$/);
    expect(sandboxBank.charges()).toEqual([
      expect.objectContaining({ orderNo: o!.pay_no, amountFen: 100_00, refund: '' }),
    ]);
    expect(await balance(s, jia)).toBe(500_00);
    expect(await ledgerKinds()).toEqual([['topup_card_pay', 'card', -100_00]]);
    // The bill shows 100.00 going out while `user_money` stays at 500.00, since the card and not
    // the balance paid.
    expect((await bills())[0]).toMatchObject({
      desc: '充值中心付款(工商银行)',
      type: BillDirection.out,
      money: '100.00',
      user_money: '500.00',
    });
    // the same reference at the bank again takes nothing more
    const again = await sandboxBank.chargeBound({
      cardToken: 'x',
      amountFen: 100_00,
      orderNo: o!.pay_no,
    });
    expect(again).toEqual({ state: 'charged', ref: o!.bank_ref });
    expect(sandboxBank.charges()).toHaveLength(1);
    expect(await audit()).toEqual([]);

    // a card movement lost from the ledger is found by the audit
    await s.app.db.deleteFrom('ledger').where('kind', '=', 'topup_card_pay').execute();
    // The server's own audit is called directly to pin its exact line: the order says 100.00 by
    // card, and with the row deleted the ledger accounts for 0.00.
    expect(await walletAudit(s)).toEqual([
      `top-up ${o!.id} (user ${jia.user.id}, fulfilled): 100.00 by card, the ledger took 0.00 and gave back 0.00`,
    ]);
  });

  it('the card the user chose pays; a card of someone else’s, or one unbound, pays nothing', async () => {
    await bindCard(s, jia);
    const second = await bindCard(s, jia, CARDS.other, { bank_name: '建设银行' });
    const yi = await payer(s, '乙', 0);
    const hers = await bindCard(s, yi, sandboxCard('accepted', 1));
    // Without `bank_id` the first card would pay, so choosing the second shows that the choice is
    // honoured.
    expect(await order({ pay_type: '2', bank_id: String(second) })).toMatchObject({ msg: TOPUP_MSG.done });
    expect((await orders()).map((o) => o.card_id)).toEqual([second]);
    expect((await bills())[0]).toMatchObject({ desc: '充值中心付款(建设银行)', money: '30.00' });

    expect(await order({ pay_type: '2', bank_id: String(hers) })).toMatchObject({
      code: Code.fail,
      msg: CARD_PAY_MSG.unbound,
    });
    await s.post('user/bank_cancelling', { token: jia.token, bank_id: String(second) });
    // The first card is still bound, yet it is not used instead: naming a card that cannot pay is
    // a refusal, not a reason to pick another.
    expect(await order({ pay_type: '2', bank_id: String(second) })).toMatchObject({
      code: Code.fail,
      msg: CARD_PAY_MSG.unbound,
    });
    // Both refusals came before an order was placed, so just the first order and its one charge
    // remain.
    expect(await orders()).toHaveLength(1);
    expect(sandboxBank.charges()).toHaveLength(1);
    expect(await audit()).toEqual([]);
  });

  it('a card the bank refuses: the order fails with the bank’s reason, nothing is paid and the id may try again', async () => {
    await bindCard(s, jia, CARDS.declined);
    const pay = { pay_type: '2', request_id: 'card-req-0002' };
    expect(await order(pay)).toMatchObject({ code: Code.fail, msg: SANDBOX_MSG.declined });
    // The same id makes a second order here, because a failed payment lets go of it. A refunded
    // order keeps its id, and a repeat then pays nothing.
    expect(await order(pay)).toMatchObject({ code: Code.fail, msg: SANDBOX_MSG.declined });
    expect((await orders()).map((o) => [o.state, o.fail_reason])).toEqual([
      ['failed', SANDBOX_MSG.declined],
      ['failed', SANDBOX_MSG.declined],
    ]);
    expect(await balance(s, jia)).toBe(500_00);
    expect(await ledgerKinds()).toEqual([]);
    expect(gateway.asked).toEqual([]);
    // No money was taken, so there is no refund to tell the user about.
    expect(await notices()).toEqual([]);
    expect(await audit()).toEqual([]);
  });

  it('without a bound card asks for one and places nothing; the balance still pays', async () => {
    expect(await order({ pay_type: '2' })).toMatchObject({ code: Code.fail, msg: CARD_PAY_MSG.none });
    // a card unbound is no card
    const card = await bindCard(s, jia);
    expect((await s.post('user/bank_cancelling', { token: jia.token, bank_id: String(card) })).code).toBe(
      200,
    );
    expect(await order({ pay_type: '2' })).toMatchObject({ code: Code.fail, msg: CARD_PAY_MSG.none });
    // A missing card is found before anything is written, unlike a card the bank declines, which
    // leaves a failed order.
    expect(await orders()).toEqual([]);
    expect(await order({ pay_type: '1' })).toMatchObject({ code: Code.ok, msg: TOPUP_MSG.done });
    expect(await balance(s, jia)).toBe(470_00);
  });

  it.each([
    ['at once', 0, TOPUP_MSG.refundedToCard],
    ['by the wallet pass when the bank first fails the refund', 1, TOPUP_MSG.refundingToCard],
  ])('a failed fulfilment gives the card back in full exactly once, %s', async (_n, refundDown, msg) => {
    await bindCard(s, jia);
    // Armed after the boot, which resets the faults. With 1, the refund during the order fails and
    // the pass has to finish it; with 0, the passes find the refund already made.
    faults.refundDown = refundDown;
    const pay = {
      pay_type: '2',
      account: FAILING_PHONE,
      invest_id: '',
      cyber: '49.99',
      request_id: 'card-req-0003',
    };
    expect(await order(pay)).toMatchObject({ code: Code.fail, msg });
    s.clock.advance((PAID_GRACE_SECONDS + 1) * 1000);
    await s.app.walletJobs.runOnce();
    // The second pass shows that a finished refund is not made again.
    await s.app.walletJobs.runOnce();

    expect((await orders()).map((o) => o.state)).toEqual(['refunded']);
    // One charge that carries a refund, rather than a second entry at the bank for the money going
    // back.
    expect(sandboxBank.charges()).toEqual([
      expect.objectContaining({ amountFen: 49_99, refund: expect.any(String) }),
    ]);
    expect(sandboxBank.charges()[0]!.refund).not.toBe('');
    expect(await ledgerKinds()).toEqual([
      ['topup_card_pay', 'card', -49_99],
      ['topup_card_refund', 'card', 49_99],
    ]);
    expect(await balance(s, jia)).toBe(500_00);
    const sent = await notices();
    expect(sent.map((n) => [n.title, n.content])).toEqual([
      ['充值退款', `你为${FAILING_PHONE}充值的话费未能到账，49.99元已全额退回工商银行(****1008)。`],
    ]);
    expect((await bills()).slice(0, 2).map((b) => [b.desc, b.type, b.money])).toEqual([
      ['充值退款(工商银行)', BillDirection.in, '49.99'],
      ['充值中心付款(工商银行)', BillDirection.out, '49.99'],
    ]);
    // the money is back, and the id stays with the refunded order: a repeat charges nothing
    expect(await order(pay)).toMatchObject({ code: Code.fail, msg: TOPUP_MSG.refundedToCard });
    // The repeated id brings back the refunded order, and its answer says the money is back even
    // where the first answer could only say it was on its way.
    expect(await orders()).toHaveLength(1);
    expect(sandboxBank.charges()).toHaveLength(1);
    expect(await audit()).toEqual([]);
  });

  it('six copies of one card order sent at once to an account that is refused: one charge, one refund', async () => {
    await bindCard(s, jia);
    const pay = {
      pay_type: '2',
      account: FAILING_PHONE,
      invest_id: '',
      cyber: '49.99',
      request_id: 'card-req-0005',
    };
    // The six requests leave together with one id, so they compete for it while the first is still
    // between charge and refund.
    const answers = await Promise.all(Array.from({ length: 6 }, () => order(pay)));
    for (const a of answers) {
      expect([TOPUP_MSG.refundedToCard, REQUEST_MSG.underWay]).toContain(a.msg);
    }
    // Once all six are answered, the id gives the final outcome and no longer says it is under
    // way.
    expect(await order(pay)).toMatchObject({ code: Code.fail, msg: TOPUP_MSG.refundedToCard });
    expect(sandboxBank.charges()).toEqual([
      expect.objectContaining({ amountFen: 49_99, refund: expect.any(String) }),
    ]);
    expect((await orders()).map((o) => o.state)).toEqual(['refunded']);
    expect(await ledgerKinds()).toEqual([
      ['topup_card_pay', 'card', -49_99],
      ['topup_card_refund', 'card', 49_99],
    ]);
    expect(await audit()).toEqual([]);
  });

  it.each([
    ['took the payment and its answer was lost', 'lostAnswer', 'fulfilled', 1],
    ['never received the payment', 'down', 'failed', 0],
  ] as const)(
    'a stop before the bank’s answer is written: after a restart the wallet pass asks the bank, which %s',
    async (_n, fault, end, charged) => {
      await bindCard(s, jia);
      // Good for one call to `chargeBound`, so the later order in the `failed` case reaches the
      // bank normally.
      faults[fault] = 1;
      const pay = { pay_type: '2', request_id: 'card-req-0004' };
      // The server sees the same error in both cases and cannot tell whether money moved. The
      // order stays `placed` and the ledger empty until the bank has been asked.
      expect(await order(pay)).toMatchObject({ code: Code.ok, msg: TOPUP_MSG.pendingCard });
      expect((await orders()).map((o) => o.state)).toEqual(['placed']);
      expect(await ledgerKinds()).toEqual([]);
      // a copy of the request finds it under way and pays nothing
      expect((await order(pay)).msg).toBe(REQUEST_MSG.underWay);

      // `s` must be replaced, as the helpers and `afterEach` use it. The sandbox bank lives
      // outside the server and still knows whether it took the payment.
      s = await s.restart();
      // Still within the grace period, so this pass must leave the order alone: its payment could
      // yet be on the way.
      await s.app.walletJobs.runOnce();
      expect((await orders()).map((o) => o.state)).toEqual(['placed']);
      s.clock.advance((PAID_GRACE_SECONDS + 1) * 1000);
      await s.app.walletJobs.runOnce();

      const [o] = await orders();
      expect(o!.state).toBe(end);
      expect(sandboxBank.charges().filter((c) => c.result.state === 'charged')).toHaveLength(charged);
      // The card row is written once the bank confirms the charge, so the order that never reached
      // the bank has none, and the gateway is not asked for it either.
      expect(await ledgerKinds()).toEqual(charged ? [['topup_card_pay', 'card', -30_00]] : []);
      expect(gateway.asked.map((a) => a.orderId)).toEqual(charged ? [o!.id] : []);
      expect(await balance(s, jia)).toBe(500_00);
      // a payment reaching the bank late with the reference asked about is refused
      const late = await sandboxBank.chargeBound({
        cardToken: 'x',
        amountFen: 30_00,
        orderNo: o!.pay_no,
      });
      // In the first case the known reference repeats its old result. In the second, the order was
      // already failed on the bank's word, so taking the money now would leave a payment with no
      // order behind it.
      expect(late.state).toBe(charged ? 'charged' : 'refused');
      expect(sandboxBank.charges().filter((c) => c.result.state === 'charged')).toHaveLength(charged);
      // the request's answer is now the order's; a payment that never happened may be tried again
      expect((await order(pay)).msg).toBe(TOPUP_MSG.done);
      // A charged order answers its own repeat, so there is still one. A failed one has let go of
      // the id, so the repeat places and pays a second order.
      expect(await orders()).toHaveLength(charged ? 1 : 2);
      expect(await audit()).toEqual([]);
    },
  );
});
