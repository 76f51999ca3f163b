/**
 * Each check of the money audit on its own: over a small world where money moved every way, one
 * row tampered breaks just the check it belongs to, and only that check reports it.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFigures, WALLET_CHECKS } from '../../../src/domain/wallet/audit.js';
import { seconds } from '../../../src/domain/shared/clock.js';
import { Split } from '../../../src/domain/wallet/shares.js';
import { audit, bindCard, cashOut, recharge } from '../../bankFixtures.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, payer } from '../../payFixtures.js';
import { befriend, type Person } from '../../routes/chat/fixtures.js';

type CheckName = keyof typeof WALLET_CHECKS;

let s: TestServer;
let jia: Person;
let yi: Person;
beforeAll(async () => {
  s = await startTestServer();
  jia = await payer(s, '甲');
  yi = await payer(s, '乙');
  await befriend(s, jia, yi);
  const card = await bindCard(s, jia);
  await recharge(s, jia, card, '300.29');
  expect((await cashOut(s, jia, card, '100.10')).code).toBe(200);
  const target = { conversationType: 'C2C' as const, to: String(yi.user.id) };
  const paid = { payType: 1, payPwd: PWD, requestId: undefined };
  await s.app.envelopes.send({
    from: jia.user.id,
    target,
    split: Split.luck,
    money: '19.99',
    num: 1,
    greeting: '',
    ...paid,
  });
  await s.app.transfers.transfer({ from: jia.user.id, target, money: '1.15', note: '', ...paid });
  await s.app.topup.order({
    userId: jia.user.id,
    type: 1,
    account: '13912345678',
    investId: '',
    cyber: '0.29',
    gameId: undefined,
    cardId: undefined,
    ...paid,
  });
}, 30_000);
afterAll(() => s?.close());

/** the checks that report something now */
async function reporting(): Promise<[CheckName, string[]][]> {
  const f = await readFigures(s.app.repos);
  const found: [CheckName, string[]][] = [];
  for (const [name, check] of Object.entries(WALLET_CHECKS) as [
    CheckName,
    (typeof WALLET_CHECKS)[CheckName],
  ][]) {
    const lines = await check(s.app.repos, f, seconds(s.clock));
    if (lines.length) found.push([name, lines]);
  }
  return found;
}

type Table = 'ledger' | 'wallets' | 'bank_orders' | 'red_packets' | 'withdrawals' | 'topup_orders';

/** one column of one row moved by `by`, undone after; the row by its key (`id`, or `user_id` for wallets) */
interface Tamper {
  table: Table;
  column: string;
  by: number;
  /** the row's key: the first row when absent */
  row?: () => Promise<number>;
  line: RegExp;
}

const newestLedgerRow = async () =>
  (await s.app.db.selectFrom('ledger').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
const aRecharge = async () => (await s.app.repos.bankOrders.doneRecharges())[0]!.id;

const TAMPERS: [CheckName, Tamper][] = [
  // the newest row: no row follows it, and the amounts still sum to the balance
  [
    'movementsFollow',
    {
      table: 'ledger',
      column: 'balance_after_fen',
      by: 1,
      row: newestLedgerRow,
      line: /^ledger \d+ .* the rows before give/,
    },
  ],
  [
    'balancesFromLedger',
    { table: 'wallets', column: 'balance_fen', by: 1, line: /^user \d+: balance .* ledger gives/ },
  ],
  [
    'rechargesCredited',
    {
      table: 'bank_orders',
      column: 'amount_fen',
      by: 100,
      row: aRecharge,
      line: /^recharge \d+ .* credited$/,
    },
  ],
  [
    'betweenUsersHeld',
    { table: 'red_packets', column: 'left_fen', by: 1, line: /^envelopes and transfers: / },
  ],
  ['withdrawalsBalanced', { table: 'withdrawals', column: 'fee_fen', by: 1, line: /^withdrawal \d+ / }],
  ['topupsBalanced', { table: 'topup_orders', column: 'amount_fen', by: 1, line: /^top-up \d+ / }],
];

/** the tables read as plain rows of numbers: the test names its columns by text */
const raw = () => s.app.db as unknown as Kysely<Record<Table, Record<string, number>>>;

describe('the audit’s checks one by one', () => {
  it('find nothing in the world as it is', async () => {
    expect(await reporting()).toEqual([]);
    expect(await audit(s)).toEqual([]);
  });

  it.each(TAMPERS)('%s alone reports its tampered row', async (name, t) => {
    const key = t.table === 'wallets' ? 'user_id' : 'id';
    const id = t.row
      ? await t.row()
      : (await raw().selectFrom(t.table).select(key).orderBy(key).executeTakeFirstOrThrow())[key]!;
    const row = await raw().selectFrom(t.table).selectAll().where(key, '=', id).executeTakeFirstOrThrow();
    const set = (v: number) =>
      raw()
        .updateTable(t.table)
        .set({ [t.column]: v })
        .where(key, '=', id)
        .execute();
    await set(row[t.column]! + t.by);
    const found = await reporting();
    await set(row[t.column]!);
    expect(found.map(([n]) => n)).toEqual([name]);
    expect(found[0]![1]).toEqual([expect.stringMatching(t.line)]);
    expect(await reporting()).toEqual([]);
  });
});
