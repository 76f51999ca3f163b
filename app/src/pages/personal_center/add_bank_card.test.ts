/*
 * Runs the bank card list and the add-card form together on a wallet test app, with the form
 * opened from the list as a user would reach it. Binding takes two requests: the pay password goes
 * with the card fields to user/bank_add, whose reply is an order number, and that order number
 * goes with the SMS code to user/bank_add_code. The list page stays open beneath the form and
 * reloads on the bankRefresh event. Time moves only through the test clock, and flush has to be
 * awaited before replies or navigation are checked.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { CARD_A, loadingsShown, sent, walletApp } from '@/testing/wallet';
import type { AddBankCardPage } from './add_bank_card';
import type { BankListPage } from './banklist';
import type { MineBankCardPage } from './mine_bank_card';

async function cards(list = [CARD_A]) {
  const app = await walletApp(list);
  // The data of this reply is the order number: the form keeps it as order_no and sends it back
  // when confirming. A case that needs a refusal registers another reply for the same path, which
  // then takes the place of this one.
  app.kit.http.on('user/bank_add', { code: 200, msg: '验证码已发送', data: 'B77' });
  app.kit.http.on('user/bank_add_code', { code: 200, msg: '绑定成功', data: [] });
  app.kit.http.on('user/bank_cancelling', { code: 200, msg: '解绑成功', data: [] });
  await app.kit.nav.push('pages/personal_center/mine_bank_card');
  await flush();
  return { app, ...app, list: app.kit.nav.top!.model as MineBankCardPage };
}

/**
 * The list stays on the stack below the form, so its own play/bank_list request is already counted
 * when a case starts. s is the page's live state: assigning to it stands for typing.
 */
async function addCard() {
  const c = await cards();
  c.list.add();
  await flush();
  const page = c.kit.nav.top!.model as AddBankCardPage;
  return { ...c, page, s: page.state };
}

const DEBIT = { bank_no: '6222020000000001008', bank_name: '工商银行' };

/** the code button, then the six digits on the keyboard */
async function askCode(page: AddBankCardPage, pwd = '012345') {
  // get_code opens the keyboard at once if the form is complete, so the digits can follow without
  // a flush; the request leaves only after completPass. The default password starts with a zero,
  // which would be lost if it were ever turned into a number.
  page.get_code();
  page.completPass(pwd);
  await flush();
}

describe('my bank cards', () => {
  it('lists the cards with the loading indicator, and loads again when a card was bound', async () => {
    const { app, kit, list } = await cards();
    expect(list.state.bank_lists).toEqual([CARD_A]);
    expect(loadingsShown(app)).toBe(1);
    expect(list.typeName(CARD_A)).toBe('储蓄卡');
    expect(list.typeName({ card_type: 2 })).toBe('信用卡');
    // Emitting the event by hand stands in for a finished binding. It causes a second list
    // request, but the loading count stays at 1.
    kit.events.emit('bankRefresh');
    await flush();
    expect(kit.http.to('play/bank_list')).toHaveLength(2);
    // the add-card screen is on top then: its toast stays uncovered
    expect(loadingsShown(app)).toBe(1);
  });

  it('unbinds after the confirmation, removing the card in place; cancel and a refusal keep it', async () => {
    // The second card has its own id, so the check for [9] at the end shows that the right card
    // was removed and not merely that the list got shorter.
    const { app, kit, list } = await cards([CARD_A, { ...CARD_A, id: 9, bank_no: '****0009' }]);
    list.unbind(CARD_A);
    expect(kit.ui.modals[0]!.opts).toMatchObject({ title: '提示', content: '确定要解绑该银行卡吗？' });
    kit.ui.answerModal(false);
    await flush();
    expect(kit.http.to('user/bank_cancelling')).toEqual([]);

    // A confirmed request that the server refuses must leave both cards, so removal depends on the
    // reply and not on the answer to the dialog.
    kit.http.on('user/bank_cancelling', { code: 400, msg: '银行卡不存在', data: null });
    list.unbind(CARD_A);
    kit.ui.answerModal(true);
    await flush();
    expect(list.state.bank_lists).toHaveLength(2);

    kit.http.on('user/bank_cancelling', { code: 200, msg: '解绑成功', data: [] });
    list.unbind(CARD_A);
    kit.ui.answerModal(true);
    await flush();
    // The refused attempt was recorded as well, so the last request is the one to look at.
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
    // Closing the page must end its subscription; otherwise the event would make a closed page
    // load again and the count would be 2 instead of 1.
    await kit.nav.pop();
    kit.events.emit('bankRefresh');
    await flush();
    expect(kit.http.to('play/bank_list')).toHaveLength(1);
  });
});

describe('adding a card', () => {
  // Each row supplies what the row before was missing, so the table also fixes the order of the
  // checks: number, bank, then security code and expiry for card type 2. The number "1" is enough
  // to get past the first check, so presence is tested here and not length.
  it.each([
    [{}, '请输入卡号'],
    [{ bank_no: '1' }, '请选择所属银行'],
    [{ card_type: 2, bank_no: '1', bank_name: '工商银行' }, '请输入信用卡安全码'],
    [{ card_type: 2, bank_no: '1', bank_name: '工商银行', cvv: '123' }, '请输入信用卡有效期'],
  ] as const)('%o stops at "%s", for the code button and the confirm alike', async (form, msg) => {
    const { kit, page, s } = await addCard();
    Object.assign(s, form);
    // A complete code is filled in so that sure_go can only be stopped by the form fields, giving
    // the same message as get_code.
    s.code = '123456';
    page.get_code();
    page.sure_go();
    expect(kit.ui.toastTitles).toEqual([msg, msg]);
    expect(page.keyboard.show).toBe(false);
    expect(kit.http.to('user/bank_add')).toEqual([]);
    expect(kit.http.to('user/bank_add_code')).toEqual([]);
  });

  it('no phone is typed: the form shows the account’s own number, masked, where the code goes', async () => {
    const { page, s } = await addCard();
    expect(page.phone()).toBe('138****0007');
    // The number is not part of the form state, so the request fields asserted further down
    // contain no phone either.
    expect(s).not.toHaveProperty('phone');
  });

  it('the pay password comes before the bank is asked; closing the keyboard asks nothing', async () => {
    const { kit, page, s } = await addCard();
    Object.assign(s, DEBIT);
    page.get_code();
    expect(page.keyboard.show).toBe(true);
    expect(kit.http.to('user/bank_add')).toEqual([]);
    // Closing the keyboard drops the attempt without starting a countdown, so the button works
    // again straight away in askCode.
    page.closeKeyboard();
    await flush();
    expect([page.keyboard.show, kit.http.to('user/bank_add')]).toEqual([false, []]);
    await askCode(page);
    expect(page.keyboard.show).toBe(false);
    expect(kit.http.to('user/bank_add')).toHaveLength(1);
  });

  // With the keyboard still open the user can try again at once. The empty order_no and the false
  // is_default show that a refusal leaves no trace of a started request.
  it('a wrong pay password shows the server’s message, keeps the keyboard open and starts no countdown', async () => {
    const { kit, page, s } = await addCard();
    kit.http.on('user/bank_add', { code: 400, msg: '支付密码错误，还可以输入2次', data: null });
    Object.assign(s, DEBIT);
    await askCode(page, '111111');
    expect([kit.ui.lastToast, page.keyboard.show, s.is_default, s.order_no]).toEqual([
      '支付密码错误，还可以输入2次',
      true,
      false,
      '',
    ]);
  });

  it('a debit card sends its fields and the pay password, with the security code and expiry typed on the credit tab', async () => {
    const { app, page, s } = await addCard();
    Object.assign(s, DEBIT);
    // The security code is typed under type 2 and the type is then set back to 1. The request
    // below therefore has card_type 1 together with cvv 739, while expire_date is empty because it
    // was never typed.
    page.setType(2);
    s.cvv = '739';
    page.setType(1);
    // switching tabs keeps what was typed
    expect([s.bank_no, s.cvv]).toEqual([DEBIT.bank_no, '739']);
    await askCode(page);
    expect(sent(app, 'user/bank_add')).toEqual([
      { ...DEBIT, expire_date: '', cvv: '739', card_type: 1, pay_pwd: '012345' },
    ]);
    // After an accepted request the typed password must not linger in the keyboard's state.
    expect(page.keyboard.pay_pwd).toBe('');
  });

  it('the keyboard closes when the page is covered or gone', async () => {
    const { kit, page, s } = await addCard();
    Object.assign(s, DEBIT);
    page.get_code();
    // Opening the bank list covers the form, the first of the two ways the keyboard has to close.
    page.chooseBank();
    await flush();
    expect(page.keyboard.show).toBe(false);
    // This pop only returns from the bank list to the form. The keyboard is then opened again, and
    // the second pop removes the form itself.
    await kit.nav.pop();
    page.get_code();
    await kit.nav.pop();
    expect(page.keyboard.show).toBe(false);
  });

  it('counts down in the "剩余…s" form and stays at "剩余0s"; then a new request replaces the order', async () => {
    const { kit, page, s } = await addCard();
    Object.assign(s, DEBIT);
    await askCode(page);
    expect([kit.ui.lastToast, s.order_no, s.is_default]).toEqual(['验证码已发送', 'B77', true]);
    // One tick takes the count from 59 to 58. The 58 seconds advanced further down bring it to 0,
    // where the label stays at 0 while codeNum goes back to 59 and is_default to false.
    kit.clock.advance(1000);
    expect(s.codeHtml).toBe('剩余58s');
    // While the countdown runs the button does nothing: the request count stays at 1 and the
    // keyboard does not even open.
    page.get_code();
    await flush();
    expect([kit.http.to('user/bank_add').length, page.keyboard.show]).toEqual([1, false]);
    kit.clock.advance(58_000);
    expect([s.codeHtml, s.codeNum, s.is_default]).toEqual(['剩余0s', 59, false]);
    // A different order number makes it visible that the second request overwrites the first,
    // since confirming sends whatever order_no holds.
    kit.http.on('user/bank_add', { code: 200, msg: '验证码已发送', data: 'B78' });
    await askCode(page);
    expect(s.order_no).toBe('B78');
  });

  it('confirms with the code, tells the list, and goes back 800 ms later', async () => {
    const { app, kit, page, s } = await addCard();
    Object.assign(s, DEBIT);
    await askCode(page);
    // Five digits are stopped on the page with a toast; only the six-digit code reaches the
    // server, so exactly one confirm request is expected below.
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
    // Checking at 799 ms and again one millisecond later pins the delay to exactly 800 ms. The
    // list has already reloaded by then, so it is up to date when it comes back into view.
    kit.clock.advance(799);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/add_bank_card');
    kit.clock.advance(1);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/personal_center/mine_bank_card');
  });

  // The page checks the form and the length of the code but not whether an order exists. The
  // refusal leaves the user on the form, where a code can still be requested.
  it('confirming without a code request sends an empty order, which the server refuses', async () => {
    const { app, kit, page, s } = await addCard();
    kit.http.on('user/bank_add_code', { code: 400, msg: '请先获取验证码', data: null });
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
    // Choosing does two things: it hands the name to the form below and closes the bank list, so
    // no separate pop is needed here.
    banks.choose('建设银行');
    await flush();
    expect([kit.nav.top!.route, s.bank_name]).toEqual(['pages/personal_center/add_bank_card', '建设银行']);
    page.chooseBank();
    await flush();
    // Leaving by a plain pop reports no choice, and the bank picked earlier must survive it
    // instead of being reset to empty.
    await kit.nav.pop();
    expect(s.bank_name).toBe('建设银行');
  });
});
