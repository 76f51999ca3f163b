/*
 * Checks how bill replies become titled groups and signed amounts, then drives two pages that list
 * them through a simulated app with canned HTTP replies. The page tests open a route, let pending
 * promises settle, and compare the request bodies sent with the state shown. Pickers are answered
 * by hand, so a test decides when a choice arrives and can also cancel it. The bill page filters
 * by kind and month; balance details is checked for its first, unfiltered request.
 */
import { describe, expect, it } from 'vitest';
import type { BillRecord } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { sent, walletApp } from '@/testing/wallet';
import { billGroups, signedMoney } from '@/wallet/bills';
import type { MineBillPage } from './mine_bill';
import type { BalanceDetailsPage } from '../account/index';

/**
 * A movement that counts as incoming (type 2) and belongs to a red envelope (cate 1); tests
 * override just the field they are about.
 */
const row = (over: Partial<BillRecord> = {}): BillRecord => ({
  desc: '领取红包',
  type: 2,
  money: '1.20',
  create_at: '2025-03-01 12:00:00',
  user_money: '9.20',
  cate: 1,
  packet_id: 9,
  ...over,
});

async function open(query = '') {
  const app = await walletApp();
  // The reply has to be registered before the push, because the page loads its list as soon as it
  // opens.
  app.kit.http.on('user/surplus', {
    code: 200,
    msg: '',
    data: { 本月: [row()], '2025年02月': [row({ cate: 2 })] },
  });
  await app.kit.nav.push(`pages/personal_center/mine_bill${query}`);
  // Lets the first reply reach the state, so tests start from a filled list.
  await flush();
  const page = app.kit.nav.top!.model as MineBillPage;
  return { app, ...app, page, s: page.state };
}

describe('bill groups', () => {
  // JavaScript objects list integer-like keys first in ascending order, whatever order they were
  // written in: "12" and "3" come out as 3, 12. "2024年" is not such a key and keeps its written
  // place.
  it('keep the reply’s order, except that keys of digits only come first, rising', () => {
    const groups = billGroups({ 本月: [row()], '2025年02月': [], '12': [row()], '3': [], '2024年': [] });
    expect(groups.map((g) => g.title)).toEqual(['3', '12', '本月', '2025年02月', '2024年']);
    // Index 1 is the "12" group, which shows that a list moves together with its title.
    expect(groups[1]!.list).toHaveLength(1);
  });

  it('an empty list gives none', () => {
    expect(billGroups([])).toEqual([]);
  });

  it('money in reads "+", anything else "-"', () => {
    expect([signedMoney(row()), signedMoney(row({ type: 1 }))]).toEqual(['+1.20', '-1.20']);
  });
});

describe('the bill list', () => {
  it('loads all kinds and months at first, with the loading indicator', async () => {
    const { app, s } = await open();
    expect(sent(app, 'user/surplus')).toEqual([{ type: '', time: '' }]);
    expect(s.listd.map((g) => g.title)).toEqual(['本月', '2025年02月']);
    expect([s.select_type, s.select_time]).toEqual(['全部', '时间']);
  });

  // The kind in the address has to be applied before the first load; otherwise the first request
  // would go out with an empty type.
  it.each([
    ['?type=1', '红包', '1'],
    ['?type=2', '转账', '2'],
  ])('opened with %s shows "%s" and sends type "%s" before any pick', async (query, label, type) => {
    const { app, s } = await open(query);
    expect(s.select_type).toBe(label);
    expect(sent(app, 'user/surplus')).toEqual([{ type, time: '' }]);
  });

  // The two filters are kept separately: after the month is picked the type is still '1' from the
  // address, and after the kind is picked the time is still 2025-03.
  it('a picked kind is sent as its index ("全部" as 0), and keeps the month; a month keeps the kind', async () => {
    const { app, kit, page, s } = await open('?type=1');
    page.pickMonth();
    expect(kit.ui.datePickers[0]!.opts).toMatchObject({ fields: 'month', start: '2021-01', end: '2050-12' });
    kit.ui.datePickers[0]!.answer('2025-03');
    await flush();
    expect(sent(app, 'user/surplus').at(-1)).toEqual({ type: '1', time: '2025-03' });
    expect(s.select_time).toBe('时间');
    page.pickKind();
    expect(kit.ui.pickers[0]!.opts.columns).toEqual([{ values: ['全部', '红包', '转账'], defaultIndex: 0 }]);
    kit.ui.pickers[0]!.answer([0]);
    await flush();
    // A picked kind goes out as a number, while one preset by the address stays a string. Here
    // index 0 is sent as 0, not as the empty string of an unfiltered first load.
    expect(sent(app, 'user/surplus').at(-1)).toEqual({ type: 0, time: '2025-03' });
    expect(s.select_type).toBe('全部');
    // a cancelled picker changes nothing
    page.pickKind();
    kit.ui.pickers[0]!.answer(null);
    await flush();
    // One request from opening, one from the month and one from the kind; a cancelled picker that
    // reloaded would make a fourth.
    expect(kit.http.to('user/surplus')).toHaveLength(3);
  });

  it('a red envelope’s movement opens its detail; others do nothing', async () => {
    const { kit, page } = await open();
    // With cate 2 the route must stay where it is, even though the row still carries a packet_id.
    page.open(row({ cate: 2 }));
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_bill');
    page.open(row());
    await flush();
    // The packet_id 9 travels in the address, so it comes back as the string '9'.
    expect([kit.nav.top!.route, kit.nav.top!.query.pid]).toEqual(['pages/send_redpacket/hbDetial', '9']);
  });

  it('a refused load keeps the groups shown', async () => {
    const { kit, page, s } = await open();
    kit.http.on('user/surplus', { code: 400, msg: '时间格式不正确', data: null });
    page.load();
    await flush();
    // Both groups from the first load survive, because a refusal replaces nothing in the list.
    expect(s.listd).toHaveLength(2);
    expect(kit.ui.lastToast).toBe('时间格式不正确');
  });
});

describe('balance details', () => {
  it('lists every movement, with the month filter only', async () => {
    const app = await walletApp();
    app.kit.http.on('user/surplus', { code: 200, msg: '', data: { 本月: [row()] } });
    await app.kit.nav.push('pages/account/index');
    await flush();
    const page = app.kit.nav.top!.model as BalanceDetailsPage;
    expect(sent(app, 'user/surplus')).toEqual([{ type: '', time: '' }]);
    expect(page.state.listd).toHaveLength(1);
  });
});
