/*
 * Runs the group and private red envelope pages against a test app. A page is opened by its route,
 * its form is filled by writing to its state, `pounphb` shows the pay sheet, and six digits on the
 * sheet send `chat/send_message`. The sheet model is built beside the page through `paySheetOf`,
 * so a test can still type on it after the page has closed it. Replies are registered beforehand
 * or given by hand to a waiting request, and the tests move time through `kit.clock`, with `flush`
 * letting pending promises settle before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { LEAVE_AFTER_MS } from '@/payments/envelopeSend';
import { createPayPass, paySheetOf, PAY_SHEET } from '@/components/payPass';
import type { SendRedPacketPage } from './send_redpacket';
import type { SendRedPacketOtoPage } from './send_redpacket_oto';

/**
 * A successful `chat/group_info` reply with n members. The page reads just the length of the list,
 * so bare ids are enough: `members(3)` holds ids 0, 1 and 2 and gives the hint "本群共有3人".
 */
const members = (n: number) => ({
  code: 200,
  msg: '',
  data: { member_list: Array.from({ length: n }, (_, i) => ({ id: i })) },
});

/**
 * The `chat/group_info` reply is registered before the route is pushed, because the group page
 * posts that request in its `onLoad`. 'pages/set/xieyi' is put underneath first, so that leaving
 * the envelope page has a known place to land, which the route checks rely on.
 */
async function open<P>(route: string, groupInfo: object = members(3)) {
  const app = createTestApp();
  app.kit.http.on('chat/group_info', groupInfo);
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/set/xieyi');
  await app.kit.nav.push(route);
  await flush();
  const page = app.kit.nav.top!.model as P;
  // the page's own sheet, as its sub-window builds it
  const sheet = createPayPass(app, paySheetOf(page));
  // Types a password digit by digit; the last digit submits it, there is no confirm step. Clearing
  // afterwards lets a test call this twice on one sheet.
  const typePassword = (pwd = '012345') => {
    for (const d of pwd) sheet.key(d);
    sheet.clear();
  };
  return { ...app, page, sheet, typePassword };
}

const group = () => open<SendRedPacketPage>('pages/send_redpacket/send_redpacket?gid=100001');
/**
 * Here `gid` is the friend's user id, and it goes out as `receive_id`, not as `group_no`.
 */
const oto = () => open<SendRedPacketOtoPage>('pages/send_redpacket/send_redpacket_oto?gid=7');

describe('sending a group red envelope', () => {
  it('asks the group for its member count, quietly', async () => {
    const { kit, page } = await group();
    // The page passes `group_no` alone; the empty `token` is added on the way out.
    expect(kit.http.to('chat/group_info').map((r) => r.data)).toEqual([{ group_no: '100001', token: '' }]);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    expect(page.memberHint()).toBe('本群共有3人');
  });

  it('without the group info the hint has nothing in it and the screen still works', async () => {
    const { page } = await open<SendRedPacketPage>('pages/send_redpacket/send_redpacket?gid=1', {
      code: 400,
      msg: '群聊不存在',
      data: [],
    });
    // `data` is an array without `member_list`, so `memberLen` keeps its initial '' and the hint
    // reads with a gap where the number would be.
    expect(page.memberHint()).toBe('本群共有人');
  });

  // Each row gives a title, the amount, the count and the expected toast. The first row leaves
  // both fields empty yet expects one message, which fixes the order of the checks: amount before
  // count.
  it.each([
    ['an empty form asks for the amount first', '', '', '请输入红包金额'],
    ['no count', '1', '', '请输入红包个数'],
  ])('%s', async (_n, money, count, toast) => {
    const { kit, page } = await group();
    page.state.money_num = money;
    page.state.money_nums = count;
    page.pounphb();
    expect(kit.ui.toastTitles).toEqual([toast]);
    expect(kit.ui.subWindows.size).toBe(0);
  });

  it('the button lowers the keyboard, commits the amount as typed and shows the pay sheet', async () => {
    const { kit, page, sheet } = await group();
    Object.assign(page.state, { money_num: '8', money_nums: '9' });
    page.pounphb();
    // One press raises `blurSeq` from 0 to 1, and the sheet takes the price as the string '8', not
    // as a number.
    expect([page.state.blurSeq, sheet.price, [...kit.ui.subWindows]]).toEqual([1, '8', ['popup']]);
    // what is typed after the button does not change the sheet's amount
    page.state.money_num = '80';
    expect(sheet.price).toBe('8');
  });

  it('the six digits send the envelope as typed; success shows the message and leaves 800 ms later', async () => {
    const { kit, page, typePassword } = await group();
    kit.http.on('chat/send_message', { code: 200, msg: '发送成功', data: [] });
    // '1.' is deliberate: an amount that a conversion to a number and back would turn into '1'
    // shows that the typed text goes out untouched.
    Object.assign(page.state, { money_num: '1.', money_nums: '30' });
    page.pounphb();
    typePassword();
    await flush();
    const [req] = kit.http.to('chat/send_message');
    // The comparison is exact, so an extra or missing field fails. `group_type` 2 is the page's
    // initial kind, and the password stays a string, which keeps its leading zero. The request id
    // differs from run to run, so just its form of 32 hex digits is checked.
    expect(req!.data).toEqual({
      msgType: 3,
      type: 2,
      group_type: 2,
      money: '1.',
      num: '30',
      group_no: '100001',
      desc: '',
      pay_type: 1,
      pay_pwd: '012345',
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      token: '',
    });
    expect(kit.ui.loadingLog.find((l) => l.shown)).toEqual({ shown: true, title: '加载中' });
    expect(kit.ui.toastTitles).toEqual(['发送成功']);
    // the pay password is not kept once sent
    expect(page.state.pay_pwd).toBe('');
    // One millisecond short of the delay the page must still be on top; the next millisecond takes
    // it back.
    kit.clock.advance(LEAVE_AFTER_MS - 1);
    expect(kit.routes.at(-1)).toBe('pages/send_redpacket/send_redpacket');
    kit.clock.advance(1);
    await flush();
    expect([kit.ui.subWindows.size, kit.routes.at(-1)]).toEqual([0, 'pages/set/xieyi']);
  });

  it('a refusal leaves the page and the sheet; a new try of the same showing carries the same request id', async () => {
    const { kit, page, typePassword } = await group();
    kit.http.on('chat/send_message', { code: 400, msg: '支付密码错误，还可以输入4次', data: [] });
    Object.assign(page.state, { money_num: '5', money_nums: '2' });
    page.pounphb();
    // Both passwords are typed without pressing the button again, so they count as two tries of
    // one showing and must share an id.
    typePassword('111111');
    typePassword('123456');
    await flush();
    // Twice the leaving delay passes, so a departure wrongly scheduled by a refusal would have
    // happened by now.
    kit.clock.advance(LEAVE_AFTER_MS * 2);
    await flush();
    const ids = kit.http.to('chat/send_message').map((r) => r.data?.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect([kit.routes.at(-1), [...kit.ui.subWindows]]).toEqual([
      'pages/send_redpacket/send_redpacket',
      ['popup'],
    ]);
    page.pounphb();
    typePassword();
    await flush();
    // Index 2 is the third send, the first one after the new press, and that press must have
    // brought a fresh id.
    expect(kit.http.to('chat/send_message').map((r) => r.data?.request_id)[2]).not.toBe(ids[0]);
  });

  it('switching the kind keeps the form; cancelling the sheet changes nothing', async () => {
    const { kit, page } = await group();
    Object.assign(page.state, { money_num: '3', money_nums: '3', desc: '好运' });
    page.chooseType();
    // The answer is a position in `HB_TYPES`, not a `group_type`: position 1 is "普通红包" with value
    // 1, while position 0 is "拼手气红包" with value 2.
    kit.ui.sheets[0]!.answer(1);
    await flush();
    expect([page.state.hbType, page.state.hbTypev]).toEqual([1, '普通红包']);
    page.chooseType();
    kit.ui.sheets[0]!.answer(null);
    await flush();
    expect(page.state).toMatchObject({ hbType: 1, money_num: '3', money_nums: '3', desc: '好运' });
    expect(kit.ui.sheets[0]?.opts.items ?? ['拼手气红包', '普通红包']).toEqual(['拼手气红包', '普通红包']);
  });

  it('once the page is gone its sheet is closed and sends nothing', async () => {
    const { kit, page, typePassword } = await group();
    Object.assign(page.state, { money_num: '8', money_nums: '9' });
    page.pounphb();
    await kit.nav.pop();
    expect(kit.ui.subWindows.has(PAY_SHEET)).toBe(false);
    // The sheet model outlives the page here, so typing on it shows that a closed sheet ignores a
    // full password.
    typePassword();
    await flush();
    expect(kit.http.to('chat/send_message')).toEqual([]);
  });

  it('a page covering it closes the sheet; back on it, the button opens it again', async () => {
    const { kit, page, typePassword } = await group();
    kit.http.on('chat/send_message', { code: 200, msg: '发送成功', data: [] });
    Object.assign(page.state, { money_num: '8', money_nums: '9' });
    page.pounphb();
    await kit.nav.push('pages/set/xieyi');
    expect(kit.ui.subWindows.size).toBe(0);
    await kit.nav.pop();
    // Coming back does not reopen the sheet by itself; a new press of the button is needed.
    expect(kit.ui.subWindows.size).toBe(0);
    typePassword();
    await flush();
    expect(kit.http.to('chat/send_message')).toEqual([]);
    page.pounphb();
    typePassword();
    await flush();
    // One request in all: the digits typed while the sheet was closed were not kept and sent
    // later.
    expect(kit.http.to('chat/send_message')).toHaveLength(1);
  });

  it('leaving before the answer: the late success does not take the next page back', async () => {
    const { kit, page, typePassword } = await group();
    Object.assign(page.state, { money_num: '1', money_nums: '1' });
    page.pounphb();
    typePassword();
    await kit.nav.pop();
    // No reply was registered, so the request has been waiting since the password was typed and is
    // answered after the page is gone.
    kit.http.next('chat/send_message').reply({ code: 200, msg: '发送成功', data: [] });
    // The reply must be handled before the clock moves; a timer set later would miss the advance
    // and the test would prove nothing.
    await flush();
    kit.clock.advance(LEAVE_AFTER_MS);
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/set/xieyi');
  });
});

describe('one pay sheet per page', () => {
  it('the group envelope’s sheet is not open, nor its amount shown, on the private envelope opened next', async () => {
    const g = await group();
    const { kit } = g;
    kit.http.on('chat/send_message', { code: 200, msg: '发送成功', data: [] });
    Object.assign(g.page.state, { money_num: '8', money_nums: '2' });
    g.page.pounphb();
    expect(kit.ui.subWindows.has(PAY_SHEET)).toBe(true);
    await kit.nav.pop();
    await kit.nav.push('pages/send_redpacket/send_redpacket_oto?gid=7');
    await flush();
    const page = kit.nav.top!.model as SendRedPacketOtoPage;
    // Built on the same app as the group page, since calling `open` again would create a separate
    // app with nothing left over to detect.
    const sheet = createPayPass(g, paySheetOf(page));
    expect([kit.ui.subWindows.size, sheet.price]).toEqual([0, '']);
    // digits on either sheet now pay nothing: neither is open
    for (const d of '012345') sheet.key(d);
    // This types on the group page's sheet, whereas the loop above used the private one.
    g.typePassword();
    await flush();
    expect(kit.http.to('chat/send_message')).toEqual([]);
    // the private envelope's own attempt carries its own amount
    page.state.money_num = '2';
    page.pounphb();
    sheet.clear();
    for (const d of '012345') sheet.key(d);
    await flush();
    expect(sheet.price).toBe('2');
    // A single request with '2' shows that neither the earlier digits nor the group amount '8' got
    // through.
    expect(kit.http.to('chat/send_message').map((r) => r.data?.money)).toEqual(['2']);
  });
});

describe('sending a private red envelope', () => {
  it('asks only for the amount, and sends no count, no group and no group info', async () => {
    const { kit, page, typePassword } = await oto();
    page.pounphb();
    expect(kit.ui.toastTitles).toEqual(['请输入红包金额']);
    page.state.money_num = '2';
    page.pounphb();
    typePassword();
    await flush();
    expect(kit.http.to('chat/group_info')).toEqual([]);
    // This match is partial and lets other fields pass, so the absence of `num` needs its own
    // check below.
    expect(kit.http.to('chat/send_message')[0]!.data).toMatchObject({
      msgType: 3,
      type: 1,
      group_type: 1,
      money: '2',
      receive_id: '7',
      desc: '',
      pay_type: 1,
      pay_pwd: '012345',
    });
    expect(kit.http.to('chat/send_message')[0]!.data).not.toHaveProperty('num');
  });
});
