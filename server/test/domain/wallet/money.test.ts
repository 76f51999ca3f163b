/**
 * Yuan text to fen, with amounts float arithmetic gets wrong ("0.29" is 28.999… fen as a float),
 * through the parser and through every payment path: the fen moved, the ledger's balance after,
 * and the money audit. Refused forms move nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amountFen, formatYuan, parseYuan } from '../../../src/domain/wallet/money.js';
import { Split } from '../../../src/domain/wallet/shares.js';
import { withdrawalFee } from '../../../src/domain/wallet/withdrawals.js';
import { audit, bindCard, cashOut, lastCode } from '../../bankFixtures.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, balance, ledgerAddsUp, payer } from '../../payFixtures.js';
import { befriend, group, type Person } from '../../routes/chat/fixtures.js';

/** typed amounts and their fen; a float multiplication by 100 gets most of them wrong */
const UNSAFE: [string, number][] = [
  ['0.29', 29],
  ['19.99', 19_99],
  ['1.15', 1_15],
  ['0.07', 7],
  ['100.10', 100_10],
  ['0.01', 1],
  // spaces around are trimmed, as everywhere the app types an amount
  [' 1.5', 1_50],
];
/** forms that are no amount: how each is refused */
const REFUSED: [string, 'format' | 'empty'][] = [
  ['1e2', 'format'],
  ['0x10', 'format'],
  ['1.999', 'format'],
  ['-1', 'format'],
  ['', 'empty'],
];
/**
 * Builds the message a refused amount gives: an empty one asks for the field by its label, a
 * malformed one names the format.
 */
const refusal = (label: string, why: 'format' | 'empty') =>
  why === 'empty' ? `请输入${label}` : `${label}格式不正确，最多两位小数`;

describe('yuan text to fen', () => {
  it.each(UNSAFE)('parseYuan(%j) and amountFen give %d fen, and it prints back', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
    // The limit is 1000.00 yuan, well above the largest amount in the table, 100.10, so it plays
    // no part here.
    expect(amountFen(text, { label: '金额', maxFen: 1_000_00 })).toBe(fen);
    // Compares fen and not text, since ' 1.5' could not come back with its leading space.
    expect(parseYuan(formatYuan(fen))).toBe(fen);
  });

  it.each(REFUSED)('refuses %j', (text, why) => {
    // Only malformed text is put to parseYuan here; telling an empty field from a malformed one is
    // checked through amountFen's message.
    if (why === 'format') expect(parseYuan(text)).toBeNull();
    expect(() => amountFen(text, { label: '金额', maxFen: 1_000_00 })).toThrow(refusal('金额', why));
  });

  it('three shares of 0.07 are 0.21 in fen, not in float', () => {
    // 3 × 7 is 21 fen, while 3 * 0.07 in floating point is 0.21000000000000002.
    expect(3 * parseYuan('0.07')!).toBe(parseYuan('0.21'));
  });
});

let s: TestServer;
let jia: Person;
let yi: Person;
let card: number;
const GROUP = '300300';
// One server serves all the cases, so balances carry over from one to the next. That is why the
// tests compare with a balance read just before and not with fixed sums.
beforeAll(async () => {
  s = await startTestServer({ env: { TESAL_SEND_BURST: '100000' } });
  // 20,000.00 yuan lasts for the whole file: the amounts in UNSAFE add up to 123.11 for each path,
  // and the withdrawals to 1270.45.
  jia = await payer(s, '甲', 20_000_00);
  yi = await payer(s, '乙');
  await befriend(s, jia, yi);
  card = await bindCard(s, jia);
  // Three people in the group, to match the three shares of the group envelopes below.
  await group(s, GROUP, jia, [yi, await payer(s, '丙')]);
}, 30_000);
afterAll(() => s?.close());

/**
 * `to` stays empty because 乙 does not exist yet when this is evaluated; each path fills in the id
 * inside pay, when the test runs.
 */
const toYi = { conversationType: 'C2C' as const, to: '' };
/**
 * Turns a rejection into its message, so a refusal can be compared like any other answer and the
 * ledger still be read after it.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

/** the ledger rows a payment wrote, per user: fen moved and the balance after */
async function moved(
  run: () => Promise<unknown>,
): Promise<{ answer: string; rows: Map<number, number[][]> }> {
  // The highest ledger id before the run, or 0 while the ledger is empty. Rows above it are taken
  // as the run's own, so nothing else may write to the ledger meanwhile.
  const last = await s.app.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('id'))
    .executeTakeFirstOrThrow();
  const answer = await settled(run());
  const rows = await s.app.db
    .selectFrom('ledger')
    .select(['user_id', 'amount_fen', 'balance_after_fen'])
    .where('id', '>', Number(last.id))
    .orderBy('id')
    .execute();
  const byUser = new Map<number, number[][]>();
  // Keeps each user's rows in id order, so the last one holds the final balance. A user without
  // rows gets no entry, and an empty map means nothing moved.
  for (const r of rows)
    byUser.set(r.user_id, [...(byUser.get(r.user_id) ?? []), [r.amount_fen, r.balance_after_fen]]);
  return { answer, rows: byUser };
}

/** each way money moves on an amount typed: who pays (-1) or is paid (+1), and who receives */
interface Path {
  /**
   * The field's name as the refusal message gives it; the refused cases build the expected text
   * from it.
   */
  label: string;
  /** the payer's side: -1 pays, +1 is credited */
  sign: -1 | 1;
  /** whether 乙 receives the fen at once */
  toYi: boolean;
  /**
   * Must reject with an Error whose message is the refusal, because moved takes its answer from
   * there.
   */
  pay(money: string): Promise<unknown>;
}
const PATHS: [string, Path][] = [
  [
    'a private envelope',
    {
      label: '红包金额',
      sign: -1,
      toYi: false,
      // The money is held in the envelope until it is claimed, so 乙's balance stays as it was.
      pay: (money) =>
        s.app.envelopes.send({
          from: jia.user.id,
          target: { ...toYi, to: String(yi.user.id) },
          split: Split.luck,
          money,
          num: 1,
          greeting: '',
          payType: 1,
          payPwd: PWD,
          requestId: undefined,
        }),
    },
  ],
  [
    'a transfer',
    {
      label: '转账金额',
      sign: -1,
      toYi: true,
      pay: (money) =>
        s.app.transfers.transfer({
          from: jia.user.id,
          target: { ...toYi, to: String(yi.user.id) },
          money,
          note: '',
          payType: 1,
          payPwd: PWD,
          requestId: undefined,
        }),
    },
  ],
  [
    'a payment by receive code',
    {
      label: '转账金额',
      sign: -1,
      toYi: true,
      // Finds the receiver by invite code and not by id, yet credits 乙 at once and refuses with
      // the same label as a transfer.
      pay: (money) =>
        s.app.transfers.payByCode({
          from: jia.user.id,
          invite: yi.user.invite,
          money,
          payPwd: PWD,
          requestId: undefined,
        }),
    },
  ],
  [
    'a top-up of a custom amount',
    {
      label: '充值金额',
      sign: -1,
      toYi: false,
      // The typed amount travels in `cyber`; only the payer is a user here, so no second balance
      // changes.
      pay: (money) =>
        s.app.topup.order({
          userId: jia.user.id,
          type: 1,
          account: '13912345678',
          investId: '',
          cyber: money,
          gameId: undefined,
          payType: 1,
          cardId: undefined,
          payPwd: PWD,
          requestId: undefined,
        }),
    },
  ],
  [
    'a recharge from a card',
    {
      label: '充值金额',
      sign: 1,
      toYi: false,
      // Two requests, an order and then its code. Routes answer with a code instead of throwing,
      // so each failure is thrown by hand to reach the caller as a message.
      async pay(money) {
        // one code a minute to a phone
        s.clock.advance(121_000);
        const start = await s.post<string>('user/invest', {
          token: jia.token,
          bank_id: String(card),
          order_amount: money,
        });
        // Stops a refused amount here; going on would confirm with a code from some earlier order.
        if (start.code !== 200) throw new Error(start.msg);
        const code = lastCode(s, jia.user.phone);
        const done = await s.post('user/bank_add_code', { token: jia.token, order_no: start.data, code });
        if (done.code !== 200) throw new Error(done.msg);
      },
    },
  ],
];

describe.each(PATHS)('%s', (_name, path) => {
  it.each(UNSAFE)('of %j moves exactly %d fen', async (money, fen) => {
    const before = [await balance(s, jia), await balance(s, yi)];
    const { answer, rows } = await moved(() => path.pay(money));
    expect(answer).toBe('ok');
    // A path may write one row or several for the payer, so the amounts are summed and only the
    // last row's balance is compared. For a transfer of 19.99 the sum is -1999.
    const mine = rows.get(jia.user.id) ?? [];
    expect(mine.reduce((a, [f]) => a + f!, 0)).toBe(path.sign * fen);
    expect(mine.at(-1)?.[1]).toBe(before[0]! + path.sign * fen);
    expect(await balance(s, jia)).toBe(before[0]! + path.sign * fen);
    // Covers both kinds of path: 乙 gains the full fen where the money arrives at once, and nothing
    // at all otherwise.
    expect(await balance(s, yi)).toBe(before[1]! + (path.toYi ? fen : 0));
    expect(await ledgerAddsUp(s)).toBe(true);
  });

  it.each(REFUSED)('of %j is refused and moves nothing', async (money, why) => {
    const before = [await balance(s, jia), await balance(s, yi)];
    const { answer, rows } = await moved(() => path.pay(money));
    expect(answer).toBe(refusal(path.label, why));
    // Stronger than equal balances alone: a debit followed by its refund would leave the balances
    // as they were but show up as rows.
    expect(rows.size).toBe(0);
    expect([await balance(s, jia), await balance(s, yi)]).toEqual(before);
  });
});

describe('a group envelope', () => {
  it.each([
    ['0.21', Split.equal],
    ['0.07', Split.luck],
  ] as const)('of %j in three shares holds its fen, shared to the fen', async (money, split) => {
    const fen = parseYuan(money)!;
    const before = await balance(s, jia);
    const { answer } = await moved(() =>
      s.app.envelopes.send({
        from: jia.user.id,
        target: { conversationType: 'GROUP', to: GROUP },
        split,
        money,
        num: 3,
        greeting: '',
        payType: 1,
        payPwd: PWD,
        requestId: undefined,
      }),
    );
    expect(answer).toBe('ok');
    // The newest packet is the one just sent, as the cases run one after another.
    const packet = await s.app.db
      .selectFrom('red_packets')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const shares = await s.app.db
      .selectFrom('red_packet_shares')
      .select('amount_fen')
      .where('packet_id', '=', packet.id)
      .execute();
    // Nobody has claimed yet, so what is left equals what was paid in.
    expect([packet.money_fen, packet.left_fen]).toEqual([fen, fen]);
    expect(shares.reduce((a, r) => a + r.amount_fen, 0)).toBe(fen);
    // 21 fen in three equal shares is 7 each. A luck split is random, so for 0.07 only the sum of
    // 7 can be checked.
    if (split === Split.equal) expect(shares.map((r) => r.amount_fen)).toEqual([7, 7, 7]);
    expect(await balance(s, jia)).toBe(before - fen);
    expect(await ledgerAddsUp(s)).toBe(true);
  });
});

describe('a withdrawal', () => {
  it.each([
    ['100.10', 100_10],
    ['119.99', 119_99],
    ['50.07', 50_07],
    ['1000.29', 1000_29],
  ])('of %j takes %d fen with its fee, and the receipt says so', async (money, fen) => {
    // Taken from the domain's own function: the test covers how the fee is booked and shown, not
    // the rate.
    const fee = withdrawalFee(fen);
    const before = await balance(s, jia);
    let receipt: unknown;
    // The receipt is kept in an outer variable, since moved hands back only the answer and the
    // rows.
    const { rows } = await moved(async () => (receipt = (await cashOut(s, jia, card, money)).data));
    expect(receipt).toEqual({ money: formatYuan(fen), fee: formatYuan(fee), arrival: formatYuan(fen - fee) });
    // The fee comes out of the amount and not on top of it. Two rows are booked in this order, the
    // arriving part and then the fee, and together they take exactly fen.
    expect(rows.get(jia.user.id)).toEqual([
      [-(fen - fee), before - (fen - fee)],
      [-fee, before - fen],
    ]);
    expect(await ledgerAddsUp(s)).toBe(true);
  });

  it.each(REFUSED)('of %j is refused and moves nothing', async (money, why) => {
    const { rows } = await moved(async () => {
      const res = await cashOut(s, jia, card, money);
      // cashOut gives back a reply where the other paths reject, so a refusal is thrown to be
      // settled like theirs.
      if (res.code !== 200) throw new Error(res.msg);
    });
    expect(rows.size).toBe(0);
    // Asks a second time for the message, as the first run is only used for its rows.
    expect((await cashOut(s, jia, card, money)).msg).toBe(refusal('提现金额', why));
  });
});

describe('a receive code with an amount', () => {
  it.each(UNSAFE.slice(0, 3))('of %j carries %d fen', async (money, fen) => {
    await s.app.receiveCodes.withAmount(yi.user, money);
    // Looks for the printed amount inside the stored text, so whatever stands around it does not
    // matter.
    expect((await s.app.repos.receiveCodes.byUser(yi.user.id))?.money_text).toContain(formatYuan(fen));
  });
});

// Has to stay last: it audits what all the payments, withdrawals and refusals above left in the
// shared database.
describe('after every path', () => {
  it('the money audit finds nothing', async () => {
    expect(await audit(s)).toEqual([]);
  });
});
