/*
 * Drives the bank card list and the add-card form together, as two pages on one navigation stack,
 * against canned server answers and a clock the tests move by hand. Each test starts from the
 * opened list; the form is reached through the list's own add button, so the list stays underneath
 * and can react to events sent by the form. Results are read from page state, recorded requests,
 * toasts and the current route. Flushing after each action lets replies and navigation settle
 * before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { CARD_A, loadingsShown, sent, walletApp } from '@/testing/wallet';
import type { AddBankCardPage } from './add_bank_card';
import type { BankListPage } from './banklist';
import type { MineBankCardPage } from './mine_bank_card';

async function cards(list = [CARD_A]) {
  const app = await walletApp(list);
  // 'B77' is the order number: the form must keep it and send it back along with the code.
  app.kit.http.on('user/bank_add', { code: 200, msg: '验证码已发送', data: 'B77' });
  app.kit.http.on('user/bank_add_code', { code: 200, msg: '绑定成功', data: [] });
  app.kit.http.on('user/bank_cancelling', { code: 200, msg: '解绑成功', data: [] });
  await app.kit.nav.push('pages/personal_center/mine_bank_card');
  await flush();
  return { app, ...app, list: app.kit.nav.top!.model as MineBankCardPage };
}

/**
 * Goes through the list page instead of pushing the form directly, so that going back lands on the
 * list and its reload can be counted.
 */
async function addCard() {
  const c = await cards();
  c.list.add();
  await flush();
  const page = c.kit.nav.top!.model as AddBankCardPage;
  return { ...c, page, s: page.state };
}

const DEBIT = { bank_no: '6222020000000001008', bank_name: '工商银行', phone: '13700000009' };

describe('my bank cards', () => {
  it('lists the cards with the loading indicator, and loads again when a card was bound', async () => {
    const { app, kit, list } = await cards();
    expect(list.state.bank_lists).toEqual([CARD_A]);
    expect(loadingsShown(app)).toBe(1);
    expect(list.typeName(CARD_A)).toBe('储蓄卡');
    expect(list.typeName({ card_type: 2 })).toBe('信用卡');
    kit.events.emit('bankRefresh');
    await flush();
    // Two requests but still one loading indicator: the reload set off by the event is silent.
    expect(kit.http.to('play/bank_list')).toHaveLength(2);
    // the add-card screen is on top then: its toast stays uncovered
    expect(loadingsShown(app)).toBe(1);
  });

  it('unbinds after the confirmation, removing the card in place; cancel and a refusal keep it', async () => {
    // The second card, id 9, shows that only the chosen card leaves the list.
    const { app, kit, list } = await cards([CARD_A, { ...CARD_A, id: 9, bank_no: '****0009' }]);
    list.unbind(CARD_A);
    expect(kit.ui.modals[0]!.opts).toMatchObject({ title: '提示', content: '确定要解绑该银行卡吗？' });
    kit.ui.answerModal(false);
    await flush();
    expect(kit.http.to('user/bank_cancelling')).toEqual([]);

    // Registering the same path again replaces the earlier answer, so the confirmed request is now
    // refused and both cards must stay.
    kit.http.on('user/bank_cancelling', { code: 400, msg: '银行卡不存在', data: null });
    list.unbind(CARD_A);
    kit.ui.answerModal(true);
    await flush();
    expect(list.state.bank_lists).toHaveLength(2);

    kit.http.on('user/bank_cancelling', { code: 200, msg: '解绑成功', data: [] });
    list.unbind(CARD_A);
    kit.ui.answerModal(true);
    await flush();
    // The refused attempt was recorded as well, so the successful one is the last entry.
    expect(sent(app, 'user/bank_cancelling').at(-1)).toEqual({ bank_id: 3 });
    expect(kit.ui.lastToast).toBe('解绑成功');
    expect(list.state.bank_lists.map((c) => c.id)).toEqual([9]);
    // no reload: one list request only
    expect(kit.http.to('play/bank_list')).toHaveLength(1);
  });

  it('unbinding the only card leaves an empty list', async () => {
    const { kit, list } = await cards();
    list.unbind(CARD_A);
    kit.ui.answerModal(true);
    await flush();
    expect(list.state.bank_lists).toEqual([]);
  });

  it('stops listening when it closes', async () => {
    const { kit } = await cards();
    // The event is sent after the page has closed; a listener left behind would show up as a
    // second list request.
    await kit.nav.pop();
    kit.events.emit('bankRefresh');
    await flush();
    expect(kit.http.to('play/bank_list')).toHaveLength(1);
  });
});

describe('adding a card', () => {
  // The rows follow the order of the checks: card number, bank, then security code and expiry for
  // a credit card, and the phone last. The final row fills in everything but a valid phone, which
  // proves the phone is looked at after the credit fields.
  it.each([
    [{}, '请输入卡号'],
    [{ bank_no: '1' }, '请选择所属银行'],
    [{ bank_no: '1', bank_name: '工商银行', phone: '123' }, '请输入正确的手机号'],
    [{ card_type: 2, bank_no: '1', bank_name: '工商银行' }, '请输入信用卡安全码'],
    [{ card_type: 2, bank_no: '1', bank_name: '工商银行', cvv: '123' }, '请输入信用卡有效期'],
    [
      { card_type: 2, bank_no: '1', bank_name: '工商银行', cvv: '1', expire_date: '1/1', phone: '1' },
      '请输入正确的手机号',
    ],
  ] as const)('%o stops at "%s", for the code button and the confirm alike', async (form, msg) => {
    const { kit, page, s } = await addCard();
    Object.assign(s, form);
    // Six digits, so the confirm button can only be stopped by the form check and not by the
    // length check on the code.
    s.code = '123456';
    page.get_code();
    page.sure_go();
    // One toast from each button, with the same text.
    expect(kit.ui.toastTitles).toEqual([msg, msg]);
    expect(kit.http.to('user/bank_add')).toEqual([]);
    expect(kit.http.to('user/bank_add_code')).toEqual([]);
  });

  it('a debit card sends all six fields, with the security code and expiry typed on the credit tab', async () => {
    const { app, page, s } = await addCard();
    Object.assign(s, DEBIT);
    page.setType(2);
    s.cvv = '739';
    page.setType(1);
    // switching tabs keeps what was typed
    expect([s.bank_no, s.cvv]).toEqual([DEBIT.bank_no, '739']);
    page.get_code();
    await flush();
    // card_type is 1, yet the cvv typed on the other tab goes along; the untouched expiry is sent
    // as an empty string.
    expect(sent(app, 'user/bank_add')).toEqual([{ ...DEBIT, expire_date: '', cvv: '739', card_type: 1 }]);
  });

  it('counts down in the "剩余…s" form and stays at "剩余0s"; then a new request replaces the order', async () => {
    const { kit, page, s } = await addCard();
    Object.assign(s, DEBIT);
    page.get_code();
    await flush();
    expect([kit.ui.lastToast, s.order_no, s.is_default]).toEqual(['验证码已发送', 'B77', true]);
    kit.clock.advance(1000);
    // The count starts at 59, so the first tick, one second in, already shows 58.
    expect(s.codeHtml).toBe('剩余58s');
    // Still locked, so this tap sends nothing and the request count stays at 1.
    page.get_code();
    await flush();
    expect(kit.http.to('user/bank_add')).toHaveLength(1);
    kit.clock.advance(58_000);
    // 1 s and 58 s make up the full 59. At the end the label keeps its last text while the number
    // returns to 59 and the lock opens.
    expect([s.codeHtml, s.codeNum, s.is_default]).toEqual(['剩余0s', 59, false]);
    kit.http.on('user/bank_add', { code: 200, msg: '验证码已发送', data: 'B78' });
    page.get_code();
    await flush();
    expect(s.order_no).toBe('B78');
  });

  it('confirms with the code, tells the list, and goes back 800 ms later', async () => {
    const { app, kit, page, s } = await addCard();
    Object.assign(s, DEBIT);
    page.get_code();
    await flush();
    // Five digits pass the form check and stop at the code's own length check.
    s.code = '12345';
    page.sure_go();
    expect(kit.ui.lastToast).toBe('请输入正确的6位数验证码');
    s.code = '123456';
    page.sure_go();
    await flush();
    expect(sent(app, 'user/bank_add_code')).toEqual([{ order_no: 'B77', code: '123456' }]);
    expect(kit.ui.lastToast).toBe('绑定成功');
    // the list below heard of it
    expect(kit.http.to('play/bank_list')).toHaveLength(2);
    // One millisecond short of the delay the form is still on top; the next one takes it back to
    // the list.
    kit.clock.advance(799);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/add_bank_card');
    kit.clock.advance(1);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_bank_card');
  });

  it('confirming without a code request sends an empty order, which the server refuses', async () => {
    const { app, kit, page, s } = await addCard();
    kit.http.on('user/bank_add_code', { code: 400, msg: '请先获取验证码', data: null });
    // The code button is never pressed, so order_no still has its initial empty value, and the
    // form sends it as it is.
    Object.assign(s, DEBIT, { code: '123456' });
    page.sure_go();
    await flush();
    expect(sent(app, 'user/bank_add_code')).toEqual([{ order_no: '', code: '123456' }]);
    expect(kit.nav.top!.route).toBe('pages/personal_center/add_bank_card');
  });

  it('takes the bank from the bank list; coming back without a tap leaves it', async () => {
    const { kit, page, s } = await addCard();
    page.chooseBank();
    await flush();
    const banks = kit.nav.top!.model as BankListPage;
    expect(banks.banks[0]).toBe('工商银行');
    expect(banks.banks).toHaveLength(11);
    // Choosing sends the name as an event and then goes back; the form, still open underneath,
    // takes it over.
    banks.choose('建设银行');
    await flush();
    expect([kit.nav.top!.route, s.bank_name]).toEqual(['pages/personal_center/add_bank_card', '建设银行']);
    page.chooseBank();
    await flush();
    // Leaving without a choice sends no event, so the earlier bank name stands.
    await kit.nav.pop();
    expect(s.bank_name).toBe('建设银行');
  });
});
