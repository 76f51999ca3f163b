/*
 * Takes the recharge page through its whole course on a simulated app: a bound card is chosen, an
 * amount is typed, a code is requested, and the code is confirmed against an order. Requesting the
 * code is what creates the order, and its number is kept in the state for the confirmation.
 * Simulated time moves the countdown that locks the code button. The other tests stop this course
 * at one point, such as a missing card, bad input or a refusal, and check what is sent.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { CARD_A, CARD_B, loadingsShown, sent, walletApp } from '@/testing/wallet';
import type { RechargePage } from './recharge';

async function open(cards = [CARD_A, CARD_B]) {
  const app = await walletApp(cards);
  // The `data` of this reply is the order number that the confirmation later sends back.
  app.kit.http.on('user/invest', { code: 200, msg: '验证码已发送', data: 'R1001' });
  app.kit.http.on('user/bank_add_code', { code: 200, msg: '充值成功', data: [] });
  await app.kit.nav.push('pages/personal_center/recharge');
  await flush();
  const page = app.kit.nav.top!.model as RechargePage;
  return { app, ...app, page, s: page.state };
}

describe('recharge', () => {
  it('shows the first card; the sheet chooses another, and a reload on return keeps it', async () => {
    const { app, kit, page, s } = await open();
    expect([s.bank_inf, s.bank_id]).toEqual(['工商银行(****1008)', 3]);
    // The card list is loaded without an indicator when the page opens.
    expect(loadingsShown(app)).toBe(0);
    page.openSheet();
    expect(s.sheet).toBe(true);
    page.chooseCard(1);
    page.closeSheet();
    expect([s.bank_inf, s.bank_id, s.current]).toEqual(['建设银行(****2006)', 5, 1]);
    page.addCard();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/add_bank_card');
    await kit.nav.pop();
    await flush();
    // The list is requested on opening and again on return from the add-card page. The second load
    // must keep card 5 rather than fall back to card 3, the first in the list.
    expect(kit.http.to('play/bank_list')).toHaveLength(2);
    expect(s.bank_id).toBe(5);
  });

  it('without a bound card the row, the code button and the confirm all say so, and send nothing', async () => {
    const { kit, page, s } = await open([]);
    expect([s.bank_inf, s.bank_id]).toEqual(['暂无绑定银行卡', '']);
    // Amount and code are filled in, so the missing card is the one thing left that can stop the
    // requests.
    s.money = '100';
    s.code = '123456';
    page.openSheet();
    page.get_code();
    page.sure_recharge();
    expect(kit.ui.toastTitles).toEqual(['您还未绑定银行卡', '您还未绑定银行卡', '您还未绑定银行卡']);
    expect(s.sheet).toBe(false);
    expect(kit.http.to('user/invest')).toEqual([]);
    expect(kit.http.to('user/bank_add_code')).toEqual([]);
  });

  // The amount is checked first, then the code's length: five and seven digits are both turned
  // down, so exactly six are required.
  it.each([
    ['', '123456', '请输入充值金额'],
    ['100', '', '请输入正确的6位数验证码'],
    ['100', '12345', '请输入正确的6位数验证码'],
    ['100', '1234567', '请输入正确的6位数验证码'],
  ])('confirming %s yuan with code "%s" says "%s" and sends nothing', async (money, code, msg) => {
    const { kit, page, s } = await open();
    page.change(money);
    s.code = code;
    page.sure_recharge();
    expect(kit.ui.lastToast).toBe(msg);
    expect(kit.http.to('user/bank_add_code')).toEqual([]);
  });

  it('asks for a code with the amount as typed, counts down, and confirms the order it got', async () => {
    const { app, kit, page, s } = await open();
    page.get_code();
    expect(kit.ui.lastToast).toBe('请输入充值金额');
    page.change('100.5');
    page.get_code();
    await flush();
    // The amount stays the typed string '100.5'; it is neither converted to a number nor padded to
    // two decimals.
    expect(sent(app, 'user/invest')).toEqual([{ bank_id: 3, order_amount: '100.5' }]);
    expect(loadingsShown(app)).toBe(1);
    // The page shows its own text here, not the msg of the reply registered in open().
    expect(kit.ui.lastToast).toBe('发送成功');
    // The button is locked at once, but its label changes with the first tick, a second later, and
    // then already reads 58.
    expect([s.order_no, s.is_default, s.codeHtml]).toEqual(['R1001', true, '获取验证码']);
    kit.clock.advance(1000);
    expect(s.codeHtml).toBe('剩余58s');
    // the button is locked while counting
    page.get_code();
    await flush();
    // Still the one request from before, so the second press was dropped by the lock.
    expect(kit.http.to('user/invest')).toHaveLength(1);

    s.code = '654321';
    page.sure_recharge();
    await flush();
    expect(sent(app, 'user/bank_add_code')).toEqual([{ order_no: 'R1001', code: '654321' }]);
    expect(kit.ui.lastToast).toBe('充值成功');
    expect(s.success).toBe(true);
    page.done();
    await flush();
    expect(s.success).toBe(false);
    // done() closes the success notice and moves on to the wallet page.
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_wallet');
  });

  it('reads "重新获取" at the end; a new request then makes a new order', async () => {
    const { kit, page, s } = await open();
    page.change('20');
    page.get_code();
    await flush();
    // Counting starts from 59, so 59 one-second ticks finish it: the label offers another try, the
    // number is back at 59 and the button is unlocked.
    kit.clock.advance(59_000);
    expect([s.codeHtml, s.codeNum, s.is_default]).toEqual(['重新获取', 59, false]);
    kit.http.on('user/invest', { code: 200, msg: '', data: 'R1002' });
    page.get_code();
    await flush();
    // The newer number replaces R1001, so a confirmation after this would refer to the latest
    // order.
    expect(s.order_no).toBe('R1002');
  });

  it('a refused order starts no countdown; a confirmation without one sends an empty order', async () => {
    const { app, kit, page, s } = await open();
    kit.http.on('user/invest', { code: 400, msg: '充值金额不能超过50000元', data: null });
    page.change('99999');
    page.get_code();
    await flush();
    expect(kit.ui.lastToast).toBe('充值金额不能超过50000元');
    // The countdown depends on a successful order, so after a refusal the button can be pressed
    // again immediately.
    expect(s.is_default).toBe(false);
    kit.http.on('user/bank_add_code', { code: 400, msg: '请先获取验证码', data: null });
    s.code = '111111';
    page.sure_recharge();
    await flush();
    // The page does not block this itself: with a card, an amount and six digits present the
    // request goes out, and the server's refusal keeps the success notice closed.
    expect(sent(app, 'user/bank_add_code')).toEqual([{ order_no: '', code: '111111' }]);
    expect(s.success).toBe(false);
  });
});
