/*
 * Drives the wallet page through a simulated app whose purse reply sets the balance and the refund
 * method. The tests follow the mapping both ways: refund_type 1 and 2 select rows 0 and 1, and
 * choosing a row sends the matching type back. They also pin what a refusal leaves on screen, and
 * that the next show takes the server's value again. The last test walks the buttons and the entry
 * grid.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { ENTRIES, type MineWalletPage } from './mine_wallet';

async function open(refundType = 1) {
  const app = createTestApp();
  // Both replies are in place before the page opens, since showing it already asks for the purse.
  app.kit.http.on('user/purse', { code: 200, msg: '', data: { money: '12.50', refund_type: refundType } });
  app.kit.http.on('user/refund_type_check', { code: 200, msg: '设置成功', data: [] });
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/personal_center/mine_wallet');
  await flush();
  return { ...app, page: app.kit.nav.top!.model as MineWalletPage };
}

describe('wallet', () => {
  it.each([
    [1, 0],
    [2, 1],
  ])(
    'a balance with refund_type %i selects row %i; the purse is asked without a loading indicator',
    async (t, row) => {
      const { kit, page } = await open(t);
      expect(page.state.info.money).toBe('12.50');
      expect(page.state.current).toBe(row);
      // Entries with `shown` false are filtered out, so the check is about indicators that really
      // appeared.
      expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    },
  );

  // The columns are starting row, the refund_type that leads to it, row chosen and refund_type
  // sent. The first case starts at row 0 from type 1, picks row 1 and sends 2.
  it.each([
    [0, 1, 1, 2],
    [1, 2, 0, 1],
  ])(
    'from row %i (refund_type %i), choosing row %i sends refund_type %i and shows the msg',
    async (from, t, to, sent) => {
      const { kit, page } = await open(t);
      expect(page.state.current).toBe(from);
      page.chooseRefund(to);
      await flush();
      expect(page.state.current).toBe(to);
      expect(kit.http.to('user/refund_type_check').map((r) => r.data?.refund_type)).toEqual([sent]);
      // The single entry belongs to the change; the purse request adds none.
      expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([{ shown: true, title: '加载中' }]);
      expect(kit.ui.lastToast).toBe('设置成功');
    },
  );

  it('choosing the selected row again sends nothing', async () => {
    const { kit, page } = await open(1);
    page.chooseRefund(0);
    await flush();
    expect(kit.http.to('user/refund_type_check')).toEqual([]);
  });

  it('a refused change keeps the row as set; the next show resets it from the server', async () => {
    const { kit, page } = await open(1);
    kit.http.on('user/refund_type_check', { code: 400, msg: '设置失败', data: null });
    page.chooseRefund(1);
    await flush();
    // The row is set before the request goes out, and a refusal does not roll it back.
    expect(page.state.current).toBe(1);
    expect(kit.ui.lastToast).toBe('设置失败');
    // Leaving and returning shows the wallet again, which asks for the purse a second time. That
    // reply still says refund_type 1, so the selection returns to row 0.
    await kit.nav.push('pages/personal_center/recharge');
    await kit.nav.pop();
    await flush();
    expect(kit.http.to('user/purse')).toHaveLength(2);
    expect(page.state.current).toBe(0);
  });

  it('a refused purse keeps what was shown', async () => {
    const { kit, page } = await open(2);
    kit.http.on('user/purse', { code: 400, msg: '服务器繁忙', data: null });
    // Called directly to repeat the purse request without navigating; the refusal must leave both
    // the amount and row 1 alone.
    page.onShow();
    await flush();
    expect(page.state.info.money).toBe('12.50');
    expect(page.state.current).toBe(1);
  });

  it('the buttons and the grid open their pages', async () => {
    const { kit, page } = await open();
    page.recharge();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/recharge');
    await kit.nav.pop();
    page.withdrawal();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/withdrawal');
    await kit.nav.pop();
    for (let i = 0; i < ENTRIES.length; i++) {
      page.open(i);
      await flush();
      // The route and its query are held apart, so the address is put together again to compare
      // with the entry: the bill list with type 1 ends in ?type=1.
      expect(kit.nav.top!.route + (kit.nav.top!.query.type ? `?type=${kit.nav.top!.query.type}` : '')).toBe(
        ENTRIES[i]!.url,
      );
      await kit.nav.pop();
    }
  });
});
