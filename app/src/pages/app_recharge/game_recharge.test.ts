/*
 * Drives the game top-up page through a test app, from its first request to the order that is
 * sent. Replies are registered first, then the page is reached by navigation, so its own loading
 * code fills the state. The tests then act as the template would, writing the input fields and
 * calling the page's methods. They judge the outcome by state, toasts, the current route and the
 * fields of the last play/order request. Payment runs through the sheet in a fixed order: pay,
 * confirm, then the password.
 */
import { describe, expect, it } from 'vitest';
import type { GameDetail } from '@tesal/protocol';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { LEAVE_MS, SAMPLE_PACKAGES, type GameRechargePage } from './game_recharge';

/**
 * Plain requests keep their fields in data and the other kind in formData, so checks can read
 * either the same way.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData) as Record<string, unknown>;
/**
 * The amounts equal those of SAMPLE_PACKAGES, but the ids differ (51 to 53 against 0), so a check
 * on gid tells a loaded package from a sample one.
 */
const DETAIL: GameDetail = {
  game: { id: 5, game_image: '/static/games/star.svg', game_name: '星际远征', scale: 10 },
  invest: [
    { id: 51, cyber: 60, money: '6' },
    { id: 52, cyber: 300, money: '30' },
    { id: 53, cyber: 680, money: '68' },
  ],
};

/**
 * Passing null makes the server refuse the game with code 400. The replies must be registered
 * before the push, because the page posts as soon as it loads.
 */
async function open(detail: GameDetail | null = DETAIL) {
  const app = createTestApp();
  app.kit.http.on(
    'play/game_detail',
    detail ? { code: 200, msg: '', data: detail } : { code: 400, msg: '游戏不存在', data: [] },
  );
  app.kit.http.on('play/bank_list', { code: 200, msg: '', data: [] });
  app.kit.http.on('play/order', { code: 200, msg: '充值成功', data: [] });
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/app_recharge/app_recharge');
  // The page is pushed on top of app_recharge so that leaving after a payment has a known page to
  // return to.
  await app.kit.nav.push('pages/app_recharge/game_recharge?g_id=5');
  await flush();
  return { ...app, page: app.kit.nav.top!.model as GameRechargePage };
}

/**
 * Meets the two conditions pay() checks first. The terms start unticked and this toggles them, so
 * a second call would clear them again.
 */
function ready(page: GameRechargePage) {
  page.state.qqcode = '123456789';
  page.toggleAgree();
}

/**
 * Walks one payment to its end and returns the order fields. It needs ready() beforehand, or pay()
 * stops at a toast and no order is sent.
 */
async function orderSent(app: Awaited<ReturnType<typeof open>>) {
  app.page.pay();
  app.page.payment.confirm();
  app.page.payment.completPass('024680');
  await flush();
  // request_id and token are split off so that the remaining fields can be compared exactly.
  const { request_id: _id, token: _t, ...order } = fields(app.kit.http.to('play/order').at(-1)!);
  return order;
}

describe('game top-up', () => {
  it('asks for the game with g_id and chooses its first package', async () => {
    const { kit, page } = await open();
    expect(kit.http.to('play/game_detail').map(fields)[0]).toMatchObject({ game_id: '5' });
    expect(page.state).toMatchObject({ selected_pint: 0, gid: 51, totalMoney: '6' });
    expect(page.state.game?.scale).toBe(10);
  });

  it('a refused game keeps the sample packages and no game', async () => {
    const { page } = await open(null);
    expect(page.state.invest).toEqual(SAMPLE_PACKAGES);
    expect(page.state.game).toBeNull();
  });

  // With scale 10, 25 leaves a remainder of 5 and is refused, while 30 leaves 0 and is accepted.
  it('with scale 10 a custom 25 is refused and the first package chosen; a custom 30 is paid with invest_id ""', async () => {
    const app = await open();
    const { page, kit } = app;
    ready(page);
    page.customFocus();
    expect(page.state).toMatchObject({ selected_pint: -1, totalMoney: '0' });
    page.state.cur_pointnum = '25';
    page.customBlur();
    expect(kit.ui.toastTitles).toEqual(['自定义金额必须为10的倍数']);
    expect(page.state).toMatchObject({ cur_pointnum: '', selected_pint: 0, gid: 51, totalMoney: '6' });

    page.customFocus();
    page.state.cur_pointnum = '30';
    page.customBlur();
    expect(page.state).toMatchObject({ totalMoney: '30', selected_pint: -1, gid: '' });
    // The sheet has no amount until pay() opens an order; accepting the custom amount alone does
    // not fill it.
    expect(page.payment.state.money).toBe('');
    expect(await orderSent(app)).toEqual({
      account: '123456789',
      type: 3,
      invest_id: '',
      cyber: '30',
      game_id: '5',
      pay_type: 1,
      pay_pwd: '024680',
    });
    expect(page.payment.state.money).toBe('30');
    // the page leaves half a second after the success
    expect(kit.nav.top!.route).toBe('pages/app_recharge/game_recharge');
    // The return waits on the kit's clock, so the page stays until the test moves that clock
    // forward.
    kit.clock.advance(LEAVE_MS);
    await flush();
    expect(kit.nav.top!.route).toBe('pages/app_recharge/app_recharge');
  });

  // An empty blur does not bring back the package picked before: package 52 at 30 gives way to 51
  // at 6.
  it('the second package, then the custom field left empty, orders the first package', async () => {
    const app = await open();
    ready(app.page);
    app.page.choosePackage(1);
    expect(app.page.state.totalMoney).toBe('30');
    app.page.customFocus();
    app.page.customBlur();
    expect(await orderSent(app)).toMatchObject({ invest_id: 51, cyber: '6' });
  });

  it.each([
    ['no QQ number', { qq: '' }, '请输入正确的QQ号'],
    // the QQ number is checked before the terms
    ['no QQ number and the terms clear', { qq: '', agree: false }, '请输入正确的QQ号'],
    ['the terms clear', { qq: '123456789', agree: false }, '请先同意协议'],
  ] as const)('%s: "立即支付" shows its message and opens nothing', async (_n, set, toast) => {
    const { page, kit } = await open();
    page.state.qqcode = set.qq;
    // Rows that carry agree leave the terms in their initial unticked state; the others tick them.
    if (!('agree' in set)) page.toggleAgree();
    page.pay();
    expect(kit.ui.toastTitles).toEqual([toast]);
    expect(page.payment.state.showSheet).toBe(false);
  });

  it('a game without packages shows none; only a custom amount can be paid', async () => {
    const app = await open({ ...DETAIL, invest: [] });
    ready(app.page);
    expect(app.page.state).toMatchObject({ selected_pint: -1, gid: '', totalMoney: '0' });
    // With no package chosen and no custom text, pay() returns silently, so the closed sheet is
    // the visible sign.
    app.page.pay();
    expect(app.page.payment.state.showSheet).toBe(false);
    app.page.state.cur_pointnum = '20';
    app.page.customBlur();
    expect(await orderSent(app)).toMatchObject({ invest_id: '', cyber: '20' });
  });
});
