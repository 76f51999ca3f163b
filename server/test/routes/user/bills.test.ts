/*
 * Checks the bill list of user/surplus: its grouping by month, its filters and its cut at month
 * ends. Before each test a clock fixed in March 2025 and seven movements, written straight through
 * moveMoney, give one user a known history, which the tests then read back over HTTP. The fixed
 * clock decides which month is headed 本月, so the expected headings hold on whatever day the tests
 * run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BillRecord } from '@tesal/protocol';
import { moveMoney } from '../../../src/domain/wallet/wallet.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { manualClock } from '../../fakes.js';
import { person, type Person } from '../chat/fixtures.js';

let s: TestServer;
let me: Person;
/** 2025-03-10 12:00 in Shanghai */
const NOW = Date.UTC(2025, 2, 10, 4);
/**
 * Noon in Shanghai as seconds, with months counted from 1: at(2025, 3, 2) is 04:00 UTC and reads
 * 2025-03-02 12:00:00 in the bill.
 */
const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4) / 1000;

beforeEach(async () => {
  s = await startTestServer({ clock: manualClock(NOW) });
  me = await person(s, '小明');
  const moves: [number, string, string, number][] = [
    [30000, 'recharge', 'recharge:1', at(2025, 1, 5)],
    [-2000, 'envelope_send', 'packet:7', at(2025, 1, 20)],
    [-500, 'transfer_out', 'transfer:3', at(2025, 2, 14)],
    [1200, 'envelope_claim', 'packet:9', at(2025, 3, 1)],
    [-4600, 'withdrawal', 'withdrawal:1', at(2025, 3, 2)],
    [-400, 'withdrawal_fee', 'withdrawal:1', at(2025, 3, 2)],
    [800, 'code_pay_in', 'transfer:4', at(2025, 3, 3)],
  ];
  // Written one after another, oldest first, because each bill shows the balance after it. The
  // withdrawal and its fee share one second, and the list puts the fee, written later, on top.
  for (const [amountFen, kind, ref, when] of moves) {
    await moveMoney(s.app.repos, { userId: me.user.id, amountFen, kind, ref, at: when });
  }
});
afterEach(() => s.close());

const surplus = (type: string, time: string) =>
  s.post<Record<string, BillRecord[]> | []>('user/surplus', { token: me.token, type, time });

/** the headings and, per heading, the descriptions */
const shape = (data: Record<string, BillRecord[]> | []) =>
  Object.entries(data).map(([k, v]) => [k, v.map((r) => r.desc)]);

describe('user/surplus', () => {
  it('lists every movement by month, the latest month and movement first', async () => {
    const res = await surplus('', '');
    expect(res.code).toBe(200);
    expect(shape(res.data)).toEqual([
      ['本月', ['二维码收款', '提现手续费', '提现', '领取红包']],
      ['2025年02月', ['转账']],
      ['2025年01月', ['发出红包', '银行卡充值']],
    ]);
    const march = (res.data as Record<string, BillRecord[]>)['本月']!;
    // The balance in yuan after the fee: 300 - 20 - 5 + 12 - 46 - 4 = 237. The amount has no sign;
    // the direction is in `type`, 1 for this fee and 2 for the claimed envelope below.
    expect(march[1]).toEqual({
      desc: '提现手续费',
      type: 1,
      money: '4.00',
      create_at: '2025-03-02 12:00:00',
      user_money: '237.00',
      cate: 2,
      packet_id: 0,
    });
    expect(march[3]).toMatchObject({ type: 2, money: '12.00', cate: 1, packet_id: 9 });
  });

  // The filter `type` is not the `type` of a record: four of the seven movements take money out,
  // yet '1' finds two. A month may be written with one digit.
  it.each([
    ['0', '', 7],
    ['1', '', 2],
    ['2', '', 2],
    ['', '2025-03', 4],
    ['', '2025-3', 4],
    ['1', '2025-01', 1],
    ['2', '2025-01', 0],
  ])('type "%s" and time "%s" give %i movements', async (type, time, n) => {
    const res = await surplus(type, time);
    expect(res.code).toBe(200);
    expect(Object.values(res.data).flat()).toHaveLength(n);
    // With nothing to show, the answer is an empty array and not an empty object.
    if (n === 0) expect(res.data).toEqual([]);
  });

  it.each([
    ['3', ''],
    ['x', ''],
    ['', '2025-13'],
    ['', '2025/03'],
    ['', 'march'],
  ])('refuses type "%s" and time "%s"', async (type, time) => {
    expect((await surplus(type, time)).code).toBe(400);
  });

  it("cuts months at midnight of the business zone, the first second in and the last out, whatever the host's zone", async () => {
    const edge = await person(s, '小刚');
    // The offset is spelled out, so parsing does not depend on the host's zone.
    const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000;
    const moves: [number, string][] = [
      [100, '2025-01-31 23:59:59'],
      [200, '2025-02-01 00:00:00'],
      [300, '2025-02-28 23:59:59'],
      [400, '2025-03-01 00:00:00'],
    ];
    for (const [i, [amountFen, text]] of moves.entries()) {
      const at = shanghai(text);
      await moveMoney(s.app.repos, {
        userId: edge.user.id,
        amountFen,
        kind: 'recharge',
        ref: `recharge:${i}`,
        at,
      });
    }
    const bills = async (time: string) => {
      const res = await s.post<Record<string, BillRecord[]> | []>('user/surplus', {
        token: edge.token,
        type: '',
        time,
      });
      return Object.entries(res.data).map(([k, v]) => [k, v.map((r) => r.create_at)]);
    };
    // Midnight of 1 February in Shanghai is 16:00 UTC on 31 January; months cut in UTC would put
    // that movement into January.
    expect(await bills('2025-02')).toEqual([['2025年02月', ['2025-02-28 23:59:59', '2025-02-01 00:00:00']]]);
    expect(await bills('')).toEqual([
      ['本月', ['2025-03-01 00:00:00']],
      ['2025年02月', ['2025-02-28 23:59:59', '2025-02-01 00:00:00']],
      ['2025年01月', ['2025-01-31 23:59:59']],
    ]);
  });

  it('shows only one’s own movements', async () => {
    const other = await person(s, '小红');
    expect((await s.post('user/surplus', { token: other.token, type: '', time: '' })).data).toEqual([]);
  });
});
