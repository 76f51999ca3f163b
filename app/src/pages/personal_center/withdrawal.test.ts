/*
 * Drives the withdrawal page through the test app: each test calls the page's methods, flushes,
 * then reads its state, the toasts and the recorded requests. The page loads cards and balance on
 * show, and `sure_withdrawal` sends either the typed amount or the shown balance. Replies are
 * settled by `flush`, so nothing about a request's result may be asserted before it.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { CARD_A, CARD_B, loadingsShown, sent, walletApp } from '@/testing/wallet';
import { NOTICE, type WithdrawalPage } from './withdrawal';

/**
 * The flush lets the replies to the page's `onShow` land, so tests start with the first card
 * chosen and the balance at "120.00". `user/cash_out` succeeds unless a test registers another
 * reply.
 */
async function open(cards = [CARD_A, CARD_B]) {
  const app = await walletApp(cards, '120.00');
  app.kit.http.on('user/cash_out', { code: 200, msg: '提现申请已提交', data: [] });
  await app.kit.nav.push('pages/personal_center/withdrawal');
  await flush();
  const page = app.kit.nav.top!.model as WithdrawalPage;
  return { app, ...app, page, s: page.state };
}

describe('withdrawal', () => {
  it('loads the cards and the balance without the loading indicator, again on each show', async () => {
    const { app, kit, s } = await open();
    expect([s.bank_inf, s.bank_id, s.info.money]).toEqual(['工商银行(****1008)', 3, '120.00']);
    expect(loadingsShown(app)).toBe(0);
    await kit.nav.push('pages/personal_center/add_bank_card');
    await kit.nav.pop();
    await flush();
    // once for the wallet, twice here
    expect(kit.http.to('user/purse')).toHaveLength(3);
    // Only the two shows of this page ask for the cards: the first push and the pop back to it.
    expect(kit.http.to('play/bank_list')).toHaveLength(2);
  });

  it('sends the amount as typed, even one the stated rules refuse: the rules are the server’s', async () => {
    const { app, kit, page, s } = await open();
    // 10 is below the 50 yuan of `NOTICE`, yet the page refuses only an empty amount.
    page.change('10');
    page.sure_withdrawal();
    await flush();
    expect(sent(app, 'user/cash_out')).toEqual([{ bank_id: 3, money: '10' }]);
    expect(loadingsShown(app)).toBe(1);
    expect(s.success).toBe(true);
    page.done();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_wallet');
  });

  it('in the withdraw-all mode sends the balance as shown, whatever was typed before', async () => {
    const { app, page, s } = await open();
    // `withdrawAll` only flips `isNotall`, so "55" stays in `state.money` and is sent again after
    // `typeAmount`.
    page.change('55');
    page.withdrawAll();
    expect(s.isNotall).toBe(false);
    page.sure_withdrawal();
    await flush();
    expect(sent(app, 'user/cash_out')).toEqual([{ bank_id: 3, money: '120.00' }]);
    // a tap on the balance goes back to the amount input and its amount
    page.typeAmount();
    page.sure_withdrawal();
    await flush();
    expect(sent(app, 'user/cash_out').at(-1)).toEqual({ bank_id: 3, money: '55' });
  });

  it('checks for a card before the amount; a refusal opens no popup', async () => {
    const none = await open([]);
    none.page.change('60');
    // Both calls stop at `hasCard`, hence the same toast twice.
    none.page.openSheet();
    none.page.sure_withdrawal();
    expect(none.kit.ui.toastTitles).toEqual(['您还未绑定银行卡', '您还未绑定银行卡']);

    const { kit, page, s } = await open();
    page.sure_withdrawal();
    expect(kit.ui.lastToast).toBe('请输入提现金额');
    // Takes the place of the reply set in `open`. On a refusal the page's `then` does not run, so
    // `success` stays false.
    kit.http.on('user/cash_out', { code: 400, msg: '提现金额不能低于50元', data: null });
    page.change('10');
    page.sure_withdrawal();
    await flush();
    expect(kit.ui.lastToast).toBe('提现金额不能低于50元');
    expect(s.success).toBe(false);
  });

  it('states the rules in one notice, and names each card by its record’s name in the sheet', async () => {
    const { page } = await open();
    expect(page.notice).toBe(NOTICE.join(''));
    expect(page.notice).toContain('①每笔提现收取4%手续费，最低 4 元起②50元起提');
    expect(page.cardLabel(CARD_B)).toBe('建设银行信用卡(2006)');
  });
});
