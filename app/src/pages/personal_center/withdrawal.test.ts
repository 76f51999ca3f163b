import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { CARD_A, CARD_B, loadingsShown, sent, walletApp } from '@/testing/wallet';
import { NOTICE, type WithdrawalPage } from './withdrawal';

const SUBMITTED = {
  code: 200,
  msg: '提现申请已提交',
  data: { money: '60.00', fee: '4.00', arrival: '56.00' },
};

async function open(cards = [CARD_A, CARD_B]) {
  const app = await walletApp(cards, '120.00');
  app.kit.http.on('user/cash_out', SUBMITTED);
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

  it('asks for the pay password on the keyboard first: nothing is sent before the sixth digit', async () => {
    const { kit, page } = await open();
    page.change('60');
    expect(page.keyboard.show).toBe(false);
    page.sure_withdrawal();
    await flush();
    expect([page.keyboard.show, page.askedMoney()]).toEqual([true, '60']);
    expect(kit.http.to('user/cash_out')).toEqual([]);
    page.closeKeyboard();
    await flush();
    expect([page.keyboard.show, kit.http.to('user/cash_out')]).toEqual([false, []]);
  });

  it('sends the amount as typed with the password and a request id, even one the stated rules refuse', async () => {
    const { app, page } = await open();
    page.change('10');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(sent(app, 'user/cash_out')).toEqual([
      { bank_id: 3, money: '10', pay_pwd: '012345', request_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(loadingsShown(app)).toBe(1);
    // the password is not kept once sent
    expect(page.keyboard.pay_pwd).toBe('');
  });

  it('says what the server says: submitted, with the fee and what will arrive; then back to the wallet', async () => {
    const { kit, page, s } = await open();
    page.change('60');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(page.keyboard.show).toBe(false);
    expect(s.result).toEqual({ title: '提现申请已提交', detail: '手续费 ￥4.00，预计到账 ￥56.00' });
    expect(JSON.stringify(s.result)).not.toContain('成功');
    page.done();
    await flush();
    expect([s.result, kit.nav.top!.route]).toEqual([null, 'pages/personal_center/mine_wallet']);
  });

  it('a reply without the fee shows the server’s msg alone', async () => {
    const { kit, page, s } = await open();
    kit.http.on('user/cash_out', { code: 200, msg: '提现申请已受理', data: [] });
    page.change('60');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(s.result).toEqual({ title: '提现申请已受理', detail: '' });
  });

  it('a wrong password shows the server’s tries and lock messages and keeps the keyboard open', async () => {
    const { kit, page, s } = await open();
    kit.http.on('user/cash_out', { code: 400, msg: '支付密码错误，还可以输入4次', data: null });
    page.change('60');
    page.sure_withdrawal();
    page.completPass('111111');
    await flush();
    kit.http.on('user/cash_out', { code: 400, msg: '支付密码已锁定，请30分钟后再试', data: null });
    page.completPass('222222');
    await flush();
    expect(kit.ui.toastTitles).toEqual(['支付密码错误，还可以输入4次', '支付密码已锁定，请30分钟后再试']);
    expect([page.keyboard.show, s.result]).toEqual([true, null]);
  });

  it('one request id per attempt: a second tap and retries after a lost reply reuse it', async () => {
    const { kit, page } = await open();
    const ids = () => kit.http.to('user/cash_out').map((r) => r.data?.request_id);
    kit.http.on('user/cash_out', () => {
      throw new Error('request:fail');
    });
    page.change('60');
    page.sure_withdrawal();
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(kit.ui.lastToast).toBe('网络出错');
    // typed again on the open keyboard
    page.completPass('012345');
    await flush();
    // closed, then the button again for the same card and amount
    page.closeKeyboard();
    page.sure_withdrawal();
    kit.http.on('user/cash_out', SUBMITTED);
    page.completPass('012345');
    await flush();
    expect(ids()).toHaveLength(3);
    expect(new Set(ids()).size).toBe(1);
  });

  it('after an answer, or with another amount, the same page makes a new request id', async () => {
    const { kit, page } = await open();
    const ids = () => kit.http.to('user/cash_out').map((r) => r.data?.request_id);
    page.change('60');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    page.done();
    page.change('60');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    kit.http.on('user/cash_out', { code: 400, msg: '余额不足', data: null });
    page.closeKeyboard();
    page.change('70');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(new Set(ids()).size).toBe(3);
  });

  it('the keyboard closes when the page is covered or gone', async () => {
    const { kit, page } = await open();
    page.change('60');
    page.sure_withdrawal();
    page.addCard();
    await flush();
    expect(page.keyboard.show).toBe(false);
    await kit.nav.pop();
    page.sure_withdrawal();
    await kit.nav.pop();
    expect(page.keyboard.show).toBe(false);
  });

  it('in the withdraw-all mode sends the balance as shown, whatever was typed before', async () => {
    const { app, page, s } = await open();
    page.change('55');
    page.withdrawAll();
    expect(s.isNotall).toBe(false);
    page.sure_withdrawal();
    expect(page.askedMoney()).toBe('120.00');
    page.completPass('012345');
    await flush();
    expect(sent(app, 'user/cash_out')).toMatchObject([{ bank_id: 3, money: '120.00' }]);
    // a tap on the balance goes back to the amount input and its amount
    page.done();
    page.typeAmount();
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(sent(app, 'user/cash_out').at(-1)).toMatchObject({ bank_id: 3, money: '55' });
  });

  it('checks for a card before the amount; a refusal opens no popup', async () => {
    const none = await open([]);
    none.page.change('60');
    none.page.openSheet();
    none.page.sure_withdrawal();
    expect(none.kit.ui.toastTitles).toEqual(['您还未绑定银行卡', '您还未绑定银行卡']);
    expect(none.page.keyboard.show).toBe(false);

    const { kit, page, s } = await open();
    page.sure_withdrawal();
    expect([kit.ui.lastToast, page.keyboard.show]).toEqual(['请输入提现金额', false]);
    kit.http.on('user/cash_out', { code: 400, msg: '提现金额不能低于50元', data: null });
    page.change('10');
    page.sure_withdrawal();
    page.completPass('012345');
    await flush();
    expect(kit.ui.lastToast).toBe('提现金额不能低于50元');
    expect(s.result).toBe(null);
  });

  it('states the rules in one notice, and names each card by its record’s name in the sheet', async () => {
    const { page } = await open();
    expect(page.notice).toBe(NOTICE.join(''));
    expect(page.notice).toContain('①每笔提现收取4%手续费，最低 4 元起②50元起提');
    expect(page.cardLabel(CARD_B)).toBe('建设银行信用卡(2006)');
  });
});
