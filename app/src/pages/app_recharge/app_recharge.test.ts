import { describe, expect, it } from 'vitest';
import type { GameList } from '@tesal/protocol';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { AppRechargePage } from './app_recharge';

/**
 * Plain requests keep their fields in `data`, the other kind in `formData`.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData) as Record<string, unknown>;
const LIST: GameList = {
  invest: [
    { id: 11, money: '30' },
    { id: 12, money: '50' },
    { id: 13, money: '100' },
  ],
  qq: [
    { id: 21, money: '29' },
    { id: 22, money: '48' },
    { id: 23, money: '95' },
  ],
  game: [{ id: 5, game_image: '/static/games/star.svg', game_name: '星际远征' }],
};
const CARDS = [{ id: 7, bank_name: '演示银行', bank_no: '**** 1234', card_type: 1, name: '' }];

/**
 * The replies are registered before the page opens because it loads its lists at once; a case can
 * replace the order reply later by registering the same path again.
 */
async function open(list: GameList = LIST) {
  const app = createTestApp();
  app.kit.http.on('play/game_list', { code: 200, msg: '', data: list });
  app.kit.http.on('play/bank_list', { code: 200, msg: '', data: CARDS });
  app.kit.http.on('play/order', { code: 200, msg: '充值成功', data: [] });
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/app_recharge/app_recharge');
  await flush();
  return { ...app, page: app.kit.nav.top!.model as AppRechargePage };
}

/** through the sheet and the keyboard to the order sent */
async function payWith(page: AppRechargePage, pwd = '012345') {
  // Needs an open sheet, so `recharge` must have succeeded before this is called.
  page.payment.confirm();
  page.payment.completPass(pwd);
  await flush();
}

const sentOrders = (kit: ReturnType<typeof createTestApp>['kit']) =>
  kit.http.to('play/order').map((r) => {
    // The id differs from run to run, so its form is checked here, 32 lowercase hex digits, and it
    // is left out of the fields that are compared.
    const { request_id, ...rest } = fields(r);
    expect(String(request_id)).toMatch(/^[0-9a-f]{32}$/);
    return rest;
  });

describe('the top-up centre', () => {
  it('loads the lists with the first options chosen, the QQ line at 30, and the cards without a loading indicator', async () => {
    const { kit, page } = await open();
    expect(page.state).toMatchObject({ cur_phonebill: 0, cur_money0Id: 11, cur_qqcoin: 0, cur_money1Id: 21 });
    // The chosen option, id 21, is priced 29, yet the line shows 30.
    expect(page.state.spend_money).toBe('30');
    expect(page.payment.state.banklist).toEqual(CARDS);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toHaveLength(1);
  });

  it('a custom amount wins over the highlighted option; pays from the balance with the password', async () => {
    const { kit, page } = await open();
    page.state.phone = '13912345678';
    page.choosePhone(1);
    // The same amount as the highlighted option 12, so it is the empty `invest_id` in the order
    // that proves the custom box won.
    page.state.cur_money0 = '50';
    page.recharge(1);
    expect(page.payment.state.showSheet).toBe(true);
    page.payment.confirm();
    expect(page.payment.state).toMatchObject({ showSheet: false, showKeyboard: true, money: '50' });
    // The leading zero shows that the password travels as text; as a number it would become 12345.
    page.payment.completPass('012345');
    await flush();
    expect(sentOrders(kit)).toEqual([
      {
        account: '13912345678',
        type: 1,
        invest_id: '',
        cyber: '50',
        pay_type: 1,
        pay_pwd: '012345',
        token: '',
      },
    ]);
    expect(kit.ui.toastTitles.at(-1)).toBe('充值成功');
    // the page stays, with the sheet and the keyboard closed
    expect(page.payment.state).toMatchObject({ showSheet: false, showKeyboard: false });
    expect(kit.nav.top!.route).toBe('pages/app_recharge/app_recharge');
    // The password must not remain in the page's state once the order is done.
    expect(JSON.stringify(page.state)).not.toContain('012345');
  });

  it('the third QQ-coin option shows 100 元 whatever its price and orders that option; a card then 零钱 pays by balance', async () => {
    const { kit, page } = await open();
    page.state.qqcode = '123456789';
    page.chooseQq(2);
    // The shown amount and the ordered one differ: option 23 displays 100 but is sent with its
    // price, 95, as `cyber`.
    expect(page.state.spend_money).toBe('100');
    page.chooseQq(1);
    expect(page.state.spend_money).toBe('50');
    page.chooseQq(2);
    page.recharge(2);
    page.payment.choose(0);
    // An index picks a card from the list, while -1 goes back to the balance, which is sent as
    // `pay_type` 1.
    page.payment.choose(-1);
    expect(page.payment.state.payChoice).toBe(-1);
    await payWith(page);
    expect(sentOrders(kit)[0]).toMatchObject({
      account: '123456789',
      type: 2,
      invest_id: 23,
      cyber: '95',
      pay_type: 1,
    });
  });

  it('a card chosen pays with pay_type 2; the bank’s refusal, then the success, show the reply’s msg', async () => {
    const { kit, page } = await open();
    page.state.qqcode = '123456789';
    page.setQqCustom('12');
    page.chooseQqCustom();
    expect(page.state.spend_money).toBe('12');
    // Once the custom box is chosen, the amount line follows further typing without choosing it
    // again.
    page.setQqCustom('15');
    expect(page.state.spend_money).toBe('15');
    page.recharge(2);
    page.payment.choose(0);
    kit.http.on('play/order', { code: 400, msg: '银行卡扣款失败，请联系发卡银行', data: [] });
    await payWith(page);
    expect(sentOrders(kit)[0]).toMatchObject({
      type: 2,
      invest_id: '',
      cyber: '15',
      pay_type: 2,
      bank_id: 7,
    });
    expect(kit.ui.toastTitles.at(-1)).toBe('银行卡扣款失败，请联系发卡银行');
    expect(page.payment.state.showKeyboard).toBe(true);

    kit.http.on('play/order', { code: 200, msg: '充值处理中，请稍后查看账单', data: [] });
    // No new `confirm` is needed, because the refusal left the keyboard open; the chosen card also
    // survives, so both orders carry `pay_type` 2.
    page.payment.completPass('012345');
    await flush();
    expect(sentOrders(kit).map((o) => o.pay_type)).toEqual([2, 2]);
    expect(kit.ui.toastTitles.at(-1)).toBe('充值处理中，请稍后查看账单');
    expect(page.payment.state).toMatchObject({ showKeyboard: false, showSheet: false });
  });

  it.each([
    ['a ten-digit phone number', 1, { phone: '1391234567' }, '请输入正确的手机号'],
    ['an empty QQ number', 2, { qqcode: '' }, '请输入QQ号'],
    ['a QQ number with letters', 2, { qqcode: '12345abc' }, '请输入正确的QQ号'],
    // the custom box chosen and nothing typed: no amount, and no message
    ['the custom phone box with nothing typed', 1, { phone: '13912345678', custom: 1 }, null],
    ['the custom QQ box with nothing typed', 2, { qqcode: '123456789', custom: 2 }, null],
  ] as const)('%s opens nothing', async (_n, kind, set, toast) => {
    const { kit, page } = await open();
    if ('phone' in set) page.state.phone = set.phone;
    if ('qqcode' in set) page.state.qqcode = set.qqcode;
    // The chosen method is called detached from `page`, so neither may rely on `this`.
    if ('custom' in set) (set.custom === 1 ? page.choosePhoneCustom : page.chooseQqCustom)();
    page.recharge(kind);
    expect(page.payment.state.showSheet).toBe(false);
    expect(kit.ui.toastTitles).toEqual(toast ? [toast] : []);
  });

  it('closing the sheet or the keyboard sends nothing; a refused order keeps the keyboard open', async () => {
    const { kit, page } = await open();
    page.state.phone = '13912345678';
    page.recharge(1);
    page.payment.closeSheet();
    // Closing the sheet ends that attempt, so it has to be opened again before `confirm`.
    page.recharge(1);
    page.payment.confirm();
    page.payment.closeKeyboard();
    expect(kit.http.to('play/order')).toEqual([]);

    kit.http.on('play/order', { code: 400, msg: '支付密码错误，还可以输入4次', data: [] });
    // Closing the keyboard keeps the order: confirming again reaches the password step without
    // another `recharge`.
    page.payment.confirm();
    page.payment.completPass('111111');
    await flush();
    expect(kit.ui.toastTitles.at(-1)).toBe('支付密码错误，还可以输入4次');
    expect(page.payment.state.showKeyboard).toBe(true);
    // the retry of the same order carries the same request id
    page.payment.completPass('222222');
    await flush();
    const ids = kit.http.to('play/order').map((r) => fields(r).request_id);
    // The id belongs to the order and not to the attempt: a different password must not produce a
    // new one.
    expect(ids[0]).toBe(ids[1]);
  });

  it('an empty phone-credit list leaves that block without options; QQ coins and the games stay', async () => {
    const { page } = await open({ ...LIST, invest: [] });
    expect(page.state.invest).toEqual([]);
    expect(page.state.cur_money0Id).toBe('');
    // A valid number, so the missing option is what keeps the sheet closed.
    page.state.phone = '13912345678';
    page.recharge(1);
    expect(page.payment.state.showSheet).toBe(false);
    expect(page.state.qq).toHaveLength(3);
    expect(page.state.game).toHaveLength(1);
  });

  it('the keyboard names what it charges: the balance, or the chosen card by its last four digits', async () => {
    const { page } = await open();
    page.state.phone = '13912345678';
    page.recharge(1);
    // the sheet names each card with its last four digits
    expect(page.payment.state.banklist.map(page.payment.cardText)).toEqual(['演示银行(1234)']);
    page.payment.confirm();
    expect(page.payment.method).toBe(undefined);
    page.payment.closeKeyboard();
    page.recharge(1);
    page.payment.choose(0);
    page.payment.confirm();
    expect([page.payment.state.showKeyboard, page.payment.method]).toEqual([true, '演示银行(1234)']);
  });

  it('a card the reply names by `last4` or `bank_no_mask` is shown with those digits; without any, by its bank', async () => {
    const { page } = await open();
    const text = page.payment.cardText;
    expect(text({ bank_name: '工商银行', last4: '1008' })).toBe('工商银行(1008)');
    expect(text({ bank_name: '工商银行', bank_no_mask: '****2006' })).toBe('工商银行(2006)');
    expect(text({ bank_name: '工商银行' })).toBe('工商银行');
  });

  it('the sheet and the keyboard close when the page is covered or gone', async () => {
    const { kit, page } = await open();
    page.state.phone = '13912345678';
    page.recharge(1);
    page.openGame(LIST.game[0]!);
    await flush();
    expect(page.payment.state.showSheet).toBe(false);
    await kit.nav.pop();
    page.recharge(1);
    page.payment.confirm();
    expect(page.payment.state.showKeyboard).toBe(true);
    await kit.nav.pop();
    expect(page.payment.state).toMatchObject({ showSheet: false, showKeyboard: false });
  });

  it('a game tile opens the game page with its id', async () => {
    const { kit, page } = await open();
    page.openGame(LIST.game[0]!);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/app_recharge/game_recharge');
    // Query values are text, so the numeric id 5 arrives as "5".
    expect(kit.nav.top!.query).toEqual({ g_id: '5' });
  });
});
