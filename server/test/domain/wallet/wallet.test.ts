/*
 * Checks the conversion between yuan text and whole fen, then the movement of money on a real test
 * server. Each movement test runs moveMoney inside a repository transaction and then reads the
 * balance and the ledger table back, so it sees what was committed and not what the call returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatYuan, parseYuan } from '../../../src/domain/wallet/money.js';
import { balanceOf, InsufficientBalance, moveMoney } from '../../../src/domain/wallet/wallet.js';
import { startTestServer, type TestServer } from '../../helpers.js';

describe('money text', () => {
  // Surrounding spaces are accepted, but a sign, an exponent, hex, full-width digits or a third
  // decimal gives null instead of a rounded or converted amount.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    [' 1000.00 ', 100000],
    ['', null],
    ['-1', null],
    ['1.234', null],
    ['1e3', null],
    ['0x10', null],
    ['１２', null],
  ])('parseYuan(%j) = %j', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  it.each([
    [100000, '1000.00'],
    [1, '0.01'],
    [-250, '-2.50'],
    [0, '0.00'],
  ])('formatYuan(%d) = %s', (fen, text) => {
    expect(formatYuan(fen)).toBe(text);
  });
});

describe('moveMoney', () => {
  let s: TestServer;
  let userId: number;
  // A new server and user for each test let the balance start at zero and the ledger empty; the
  // tests compare the whole ledger table and rely on that.
  beforeEach(async () => {
    s = await startTestServer();
    userId = (await s.app.accounts.createUser({ phone: '13600000000', nickname: '钱包' })).id;
  });
  afterEach(() => s.close());

  it('writes one ledger row per movement with the balance after it', async () => {
    await s.app.repos.transaction(async (trx) => {
      await moveMoney(trx, { userId, amountFen: 500, kind: 'recharge', at: 1 });
      // The second movement must see the first one inside the same open transaction: 500 - 200
      // gives the 300 stored in its row.
      await moveMoney(trx, { userId, amountFen: -200, kind: 'transfer', ref: 't1', at: 2 });
    });
    expect(await balanceOf(s.app.repos, userId)).toBe(300);
    const rows = await s.app.db
      .selectFrom('ledger')
      .select(['amount_fen', 'balance_after_fen', 'kind', 'ref'])
      .orderBy('id')
      .execute();
    // A movement without a ref is stored with an empty string, not null.
    expect(rows).toEqual([
      { amount_fen: 500, balance_after_fen: 500, kind: 'recharge', ref: '' },
      { amount_fen: -200, balance_after_fen: 300, kind: 'transfer', ref: 't1' },
    ]);
  });

  it('refuses to go below zero and leaves the whole transaction undone', async () => {
    // The promise is kept without awaiting it, so its rejection can be checked below. 100 - 101
    // would leave -1, and the refusal has to take the earlier recharge with it.
    const attempt = s.app.repos.transaction(async (trx) => {
      await moveMoney(trx, { userId, amountFen: 100, kind: 'recharge', at: 1 });
      await moveMoney(trx, { userId, amountFen: -101, kind: 'transfer', at: 2 });
    });
    await expect(attempt).rejects.toBeInstanceOf(InsufficientBalance);
    expect(await balanceOf(s.app.repos, userId)).toBe(0);
    expect(await s.app.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
  });

  it.each([0, 1.5, Number.NaN])('refuses an amount of %d fen', async (amountFen) => {
    await expect(
      s.app.repos.transaction((trx) => moveMoney(trx, { userId, amountFen, kind: 'x', at: 1 })),
    ).rejects.toThrow(/whole fen/);
  });
});
