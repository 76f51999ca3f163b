/*
 * Opens the receive code and pay code pages through the navigator, with canned server replies and
 * a recording canvas in place of the real one. The receive code cases follow an amount from entry
 * to request, then to the new code, the redrawn poster and the saved picture. The pay code case
 * covers the merchant code, the method sheet and the way to the receive page. Replies arrive
 * asynchronously, so state that depends on one is read after `flush`.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { scaleOf, type MinePayPage } from './minepay';
import type { ShangjiaPayPage } from './shangjiapay';

/**
 * `P` is a plain cast of the top page's model, so the caller must name the type that belongs to
 * `route`.
 */
async function open<P>(route: string) {
  const app = createTestApp();
  app.kit.http.on('user/code_display', {
    code: 200,
    msg: '',
    data: {
      invite_code: '127.0.0.1:8080/uploads/qrcode/plain.png',
      receive_code: '127.0.0.1:8080/uploads/qrcode/me.png',
    },
  });
  app.kit.http.on('user/receiving_code', {
    code: 200,
    msg: '设置金额成功',
    data: { receive_code: 'uploads/qrcode/m.png', keep: 'uploads/qrcode/p.png' },
  });
  app.store.userInfo = { ...app.store.userInfo, nickname: '甲' };
  const drawn: { op: string; args: unknown[] }[] = [];
  // The spy must be in place before the page is pushed, since loading the page already draws a
  // first poster. `drawn` keeps the order of the calls.
  vi.spyOn(app.kit.canvas, 'create').mockImplementation((width, height) => ({
    width,
    height,
    fillRect: () => undefined,
    drawImage: async (...args) => void drawn.push({ op: 'image', args }),
    fillText: (...args) => void drawn.push({ op: 'text', args }),
    toFile: async () => 'kitfile://poster.png',
  }));
  await app.kit.nav.launch();
  await app.kit.nav.push(route);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as P, drawn };
}

describe('the receive code', () => {
  it('sizes its poster by the screen: 424 by 526 layout units', () => {
    // 390 / 750 is 0.52 and rounds to 0.5; 414 / 750 is 0.552 and rounds to 0.6. At 0.5 the poster
    // of 424 by 526 becomes 212 by 263.
    expect(scaleOf(390)).toBe(0.5);
    expect(scaleOf(414)).toBe(0.6);
  });

  it('shows the plain code first, with no amount line', async () => {
    const { page } = await open<MinePayPage>('pages/account/minepay');
    expect(page.state).toMatchObject({
      codeImg: 'http://127.0.0.1:8080/uploads/qrcode/plain.png',
      moneys: '',
      flag: false,
      canvasWidth: 212,
      canvasHeight: 263,
    });
  });

  it('an amount replaces code, poster and amount line together', async () => {
    const { kit, page, drawn } = await open<MinePayPage>('pages/account/minepay');
    page.setAmount();
    expect(page.state.flag).toBe(true);
    page.change('12');
    page.confirm('12.5');
    await flush();
    expect(kit.http.to('user/receiving_code').map((r) => r.data)).toEqual([{ money: '12.5', token: '' }]);
    expect(page.state).toMatchObject({
      codeImg: `${TEST_HOSTS}uploads/qrcode/m.png`,
      keep: `${TEST_HOSTS}uploads/qrcode/p.png`,
      moneys: '12.5',
      flag: false,
    });
    expect(kit.ui.toastTitles).toEqual(['设置金额成功']);
    // Counted from the end because the load has already drawn the nickname alone, `keep` being
    // empty then. The picture must come before the text, or it would cover the name.
    expect(drawn.at(-2)).toEqual({
      op: 'image',
      args: [`${TEST_HOSTS}uploads/qrcode/p.png`, 0, 0, 212, 263],
    });
    // x is half of 212; y is 526 * 0.5 - 70 = 193. The text size uses the unrounded ratio, 24 *
    // 390 / 750 = 12.48, not the 0.5 of the canvas.
    expect(drawn.at(-1)).toEqual({
      op: 'text',
      args: ['甲', 106, 193, { color: '#333333', size: 12.48, align: 'center' }],
    });
  });

  it('saving asks for an amount first, then saves the poster', async () => {
    const { kit, page } = await open<MinePayPage>('pages/account/minepay');
    page.save();
    expect(kit.ui.toastTitles).toEqual(['请先设置金额']);
    page.confirm('3');
    await flush();
    page.save();
    await flush();
    expect(kit.media.saved).toEqual(['kitfile://poster.png']);
    expect(kit.ui.toastTitles.at(-1)).toBe('保存成功,请去相册查看');
  });

  it('a refused amount keeps the entry open and the code as it was', async () => {
    const { kit, page } = await open<MinePayPage>('pages/account/minepay');
    kit.http.on('user/receiving_code', { code: 400, msg: '金额不能超过50000元', data: [] });
    page.setAmount();
    page.confirm('60000');
    await flush();
    // The entry closes and the code changes only in the success callback, so a refusal leaves both
    // alone and the user can correct the amount.
    expect([page.state.flag, page.state.codeImg, kit.ui.toastTitles]).toEqual([
      true,
      'http://127.0.0.1:8080/uploads/qrcode/plain.png',
      ['金额不能超过50000元'],
    ]);
  });
});

describe('the pay code', () => {
  it('shows the merchant code; the method sheet offers only the balance and the choice stays here', async () => {
    const { kit, page } = await open<ShangjiaPayPage>('pages/account/shangjiapay');
    expect(page.codeImg()).toBe('http://127.0.0.1:8080/uploads/qrcode/me.png');
    page.openSheet();
    expect([page.state.sheet, page.state.bankList, page.state.status]).toEqual([true, [], -1]);
    page.closeSheet();
    page.toReceive();
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/account/minepay');
    // One request comes from this page and the second from the receive page it opens; neither
    // opening the sheet nor closing it sends anything.
    expect(kit.http.requests.map((r) => r.url.split('/').at(-1))).toEqual(['code_display', 'code_display']);
  });
});
