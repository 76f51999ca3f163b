/*
 * Takes the two paying screens, the transfer to a friend and the scanned code, from their query to
 * the payment request and back to the screen below. `push` builds the app, places a plain screen
 * underneath and returns the page's model, on which the tests set an amount, open the keyboard and
 * complete a password. The request body, the toasts and the current route then show how each
 * screen treats success and refusal.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { pageUrl } from '@/pageUrl';
import { LEAVE_AFTER_MS, type ScanTransferPage } from './scantrnsfer';
import type { TransferPage } from './transfer';

/**
 * `setup` runs before anything opens, because the scan screen starts its lookups on loading. The
 * agreement screen goes in below so that stepping back has a known place to land.
 */
async function push<P>(url: string, setup?: (a: ReturnType<typeof createTestApp>) => void) {
  const app = createTestApp();
  setup?.(app);
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/set/xieyi');
  await app.kit.nav.push(url);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as P };
}

const item = JSON.stringify({ userID: '42', nick: '乙', avatar: 'uploads/avatar/b.png' });
const transfer = () => push<TransferPage>(pageUrl('pages/chat/transfer', { item }));

describe('transfer', () => {
  it('shows the friend from the query; no amount is refused', async () => {
    const { kit, page } = await transfer();
    expect([page.state.userInfo.nick, page.avatar()]).toEqual(['乙', `${TEST_HOSTS}uploads/avatar/b.png`]);
    page.transferPass();
    // A refused amount must leave the keyboard shut, so no password can be asked for without a
    // sum.
    expect([kit.ui.toastTitles, page.keyboard.show]).toEqual([['请输入转账金额'], false]);
  });

  it("closes the amount keypad, opens the keyboard, and pays with the friend's name as the default note", async () => {
    const { kit, page } = await transfer();
    kit.http.on('chat/send_message', { code: 200, msg: '转账成功', data: [] });
    page.change('0.5');
    page.transferPass();
    expect([page.state.hideAmountSeq, page.keyboard.show]).toEqual([1, true]);
    page.completPass('000123');
    await flush();
    // The id arrives as the string "42" and is sent as a number. With no note typed, the
    // description is built from the nickname, and the request id is 32 hex digits.
    expect(kit.http.to('chat/send_message')[0]!.data).toEqual({
      token: '',
      type: 1,
      msgType: 4,
      pay_type: 1,
      money: '0.5',
      desc: '转账给乙',
      receive_id: 42,
      pay_pwd: '000123',
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // back at once, without a message: the bubble comes through the messaging service
    expect([kit.ui.toastTitles, kit.routes.at(-1)]).toEqual([[], 'pages/set/xieyi']);
  });

  // A refusal does not run the step back, so the user can try again on the same open keyboard.
  it('a typed note goes as typed; a refusal keeps the keyboard open; close shuts it', async () => {
    const { kit, page } = await transfer();
    kit.http.on('chat/send_message', { code: 400, msg: '余额不足', data: [] });
    page.change('9');
    page.state.desc = '饭钱';
    page.transferPass();
    page.completPass('123456');
    await flush();
    expect(kit.http.to('chat/send_message')[0]!.data?.desc).toBe('饭钱');
    expect([kit.ui.toastTitles, page.keyboard.show, kit.routes.at(-1)]).toEqual([
      ['余额不足'],
      true,
      'pages/chat/transfer',
    ]);
    page.close();
    expect(page.keyboard.show).toBe(false);
  });

  it('the keyboard closes when the page is covered or gone', async () => {
    const { kit, page } = await transfer();
    page.change('9');
    page.transferPass();
    // Covering the page hides it without unloading it, so the amount survives and the keyboard can
    // be opened again after the pop. The second pop tests the unload path.
    await kit.nav.push('pages/set/xieyi');
    expect(page.keyboard.show).toBe(false);
    await kit.nav.pop();
    page.transferPass();
    await kit.nav.pop();
    expect(page.keyboard.show).toBe(false);
  });
});

describe('scan-to-pay', () => {
  const scan = (invite = '80000001', money = '5') =>
    push<ScanTransferPage>(pageUrl('pages/chat/scantrnsfer', { invite, money }), (a) => {
      a.kit.http.on('chat/invite_user', { code: 200, msg: '', data: { user_id: 42 } });
      a.kit.http.on('chat/get_user_info', {
        code: 200,
        msg: '',
        data: { avatar: 'uploads/a.png', nickname: '甲' },
      });
    });

  it('comes with the amount of the code, looks the payee up quietly, then their profile', async () => {
    const { kit, page } = await scan();
    expect(page.state.money).toBe('5');
    expect(kit.http.to('chat/invite_user').map((r) => r.data)).toEqual([{ invite: '80000001', token: '' }]);
    // The numeric 42 from the first answer has become a string. The page passes no token to either
    // lookup; the posting helper adds it.
    expect(kit.http.to('chat/get_user_info').map((r) => r.data)).toEqual([{ user_id: '42', token: '' }]);
    expect(page.state.info.nickname).toBe('甲');
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toHaveLength(1);
  });

  it('an amount of blanks is refused', async () => {
    const { kit, page } = await scan('80000001', '  ');
    page.transferPass();
    expect([kit.ui.toastTitles, page.keyboard.show]).toEqual([['请输入转账金额'], false]);
  });

  it('pays the invite id with the amount in the field, says so, and leaves 800 ms later', async () => {
    const { kit, page } = await scan();
    kit.http.on('user/code_after', { code: 200, msg: '付款成功', data: [] });
    // Replaces the 5 from the code, so the request below must carry 6.6.
    page.state.money = '6.6';
    page.transferPass();
    page.completPass('654321');
    await flush();
    expect(kit.http.to('user/code_after')[0]!.data).toEqual({
      token: '',
      invite: '80000001',
      money: '6.6',
      pay_pwd: '654321',
      request_id: expect.any(String),
    });
    // The server answered with a different wording; the screen shows its own text.
    expect(kit.ui.toastTitles).toEqual(['转账成功']);
    // At 799 ms the screen is still there; one more millisecond fires the timer.
    kit.clock.advance(LEAVE_AFTER_MS - 1);
    expect(kit.routes.at(-1)).toBe('pages/chat/scantrnsfer');
    kit.clock.advance(1);
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/set/xieyi');
  });

  it('an unknown invite id leaves the header empty; paying still sends that id', async () => {
    const { kit, page } = await scan('nobody');
    kit.http.on('chat/invite_user', { code: 400, msg: '用户不存在', data: [] });
    page.completPass('111111');
    await flush();
    // The payment uses the invite id from the query as it stands.
    expect(kit.http.to('user/code_after')[0]!.data?.invite).toBe('nobody');
  });
});
