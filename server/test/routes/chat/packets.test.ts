/*
 * Follows red envelopes from payment to their end: sending, claiming, status and detail, refund
 * after 24 hours, and repeated requests. Tests pay through the send helpers, read the new
 * envelope's id out of the last message posted to the fake messaging service, and pass that id to
 * the draw, status and log helpers. Time moves only through the test clock, and the refund job is
 * run by hand. Amounts travel in requests as yuan text but are compared as whole fen, and several
 * tests also check that the total money in the system has not changed.
 */
import {
  Code,
  CustomKind,
  decodeCustomPayload,
  type CustomElemPayload,
  type PacketLog,
  type PacketStatus,
} from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, balance, ledgerAddsUp, moneyCheck, payer } from '../../payFixtures.js';
import { befriend, group, type Person } from './fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;
let bing: Person;
let ding: Person;

const GROUP = '100001';
const DAY_MS = 24 * 3600 * 1000;

beforeEach(async () => {
  s = await startTestServer();
  // Balances are in fen, with the underscore separating yuan from fen, so 100_00 is 100 yuan. Only
  // 甲 starts with money; the others start at zero, so their later balance is exactly what they
  // drew.
  jia = await payer(s, '甲', 100_00);
  yi = await payer(s, '乙');
  bing = await payer(s, '丙');
  ding = await payer(s, '丁');
  await befriend(s, jia, yi);
  // The group has three members, which matters for the share count: three shares are the most an
  // envelope here may have.
  await group(s, GROUP, jia, [yi, bing]);
});
afterEach(() => s.close());

const as = (p: Person, fields: Record<string, string>) => ({ token: p.token, ...fields });

/**
 * Sends 1 yuan in three shares of random size unless fields are overridden; group_type '1'
 * switches to equal shares. The overrides are spread last, so a test can also blank a field to
 * provoke a refusal.
 */
function groupEnvelope(p: Person, f: Record<string, string> = {}) {
  return s.post(
    'chat/send_message',
    as(p, {
      type: '2',
      msgType: '3',
      group_no: GROUP,
      group_type: '2',
      money: '1',
      num: '3',
      desc: '',
      pay_type: '1',
      pay_pwd: PWD,
      ...f,
    }),
  );
}

/**
 * Sends 2.5 yuan to one person. There is no share count, since a private envelope is a single
 * share; the recipient therefore gains 250 fen on claiming.
 */
function privateEnvelope(p: Person, to: Person, f: Record<string, string> = {}) {
  return s.post(
    'chat/send_message',
    as(p, {
      type: '1',
      msgType: '3',
      receive_id: String(to.user.id),
      group_type: '1',
      money: '2.5',
      desc: '给你的',
      pay_type: '1',
      pay_pwd: PWD,
      ...f,
    }),
  );
}

const posts = () => s.im.callsOf('message/post');

/**
 * Reads the id from the newest posted message, because the send reply carries no id. Call it right
 * after a successful envelope, before anything else is posted: it throws if there is no post or
 * the last one is not an envelope.
 */
function lastPacketId(): number {
  const post = posts().at(-1)!;
  const payload = decodeCustomPayload((post.payload as CustomElemPayload).data);
  if (!payload || payload.type !== CustomKind.redEnvelope) throw new Error('not an envelope');
  return Number(payload.packet_id);
}

/**
 * The type must match how the envelope was sent: '1' for a group envelope, '2' for a private one.
 * A mismatch is answered as if the envelope did not exist.
 */
const draw = (p: Person, id: number, type: '1' | '2' = '1') =>
  s.post('chat/draw_packet', as(p, { type, packet_id: String(id) }));
const status = (p: Person, id: number) =>
  s.post<PacketStatus>('chat/packet_status', as(p, { packet_id: String(id) }));
const log = (p: Person, id: number) => s.post<PacketLog>('chat/packet_log', as(p, { packet_id: String(id) }));

describe('sending a red envelope', () => {
  it('reserves the whole amount and posts the bubble into the group under the sender', async () => {
    expect(await groupEnvelope(jia, { desc: '新年快乐' })).toEqual({
      code: Code.ok,
      msg: '发送成功',
      data: [],
    });
    expect(await balance(s, jia)).toBe(99_00);
    const post = posts()[0]!;
    expect(post).toMatchObject({
      from: String(jia.user.id),
      conversationType: 'GROUP',
      to: GROUP,
      type: 'TIMCustomElem',
    });
    expect(decodeCustomPayload((post.payload as CustomElemPayload).data)).toEqual({
      type: CustomKind.redEnvelope,
      packet_id: lastPacketId(),
      desc: '新年快乐',
    });
    // 甲 now has 99_00, yet 100_00 is still held, so the reserved 1_00 has to be counted along with
    // the balances.
    expect(await moneyCheck(s)).toEqual({ putIn: 100_00, held: 100_00 });
  });

  it('a private envelope goes to the friend alone, as one share', async () => {
    expect(await privateEnvelope(jia, yi)).toMatchObject({ code: Code.ok });
    expect(posts()[0]).toMatchObject({ conversationType: 'C2C', to: String(yi.user.id) });
    expect(await draw(yi, lastPacketId(), '2')).toMatchObject({ code: Code.ok });
    expect(await balance(s, yi)).toBe(250);
  });

  // Each row overrides the valid default envelope with just the fields needed for its refusal. The
  // order of checks shows too: 200.01 is above both the limit and the balance of 100 yuan, and the
  // limit is what gets reported. One yuan in three equal shares fails because 100 fen does not
  // divide by 3.
  it.each([
    ['no amount', { money: '' }, '请输入红包金额'],
    ['an amount with three decimals', { money: '1.005' }, '红包金额格式不正确，最多两位小数'],
    ['a negative amount', { money: '-1' }, '红包金额格式不正确，最多两位小数'],
    ['a written-out number', { money: '1e2' }, '红包金额格式不正确，最多两位小数'],
    ['zero', { money: '0.00' }, '红包金额必须大于0'],
    ['more than the limit', { money: '200.01' }, '红包金额不能超过200元'],
    ['more shares than members', { num: '4' }, '红包个数不能超过群成员人数'],
    ['no share count', { num: '' }, '请填写红包个数'],
    ['less than a fen per share', { money: '0.02' }, '每个红包至少0.01元'],
    [
      'equal shares that are not whole fen',
      { group_type: '1', money: '1' },
      '1元不能平均分成3个红包，请修改金额或个数',
    ],
    ['another way of paying', { pay_type: '2' }, '暂只支持余额支付'],
    ['no pay password', { pay_pwd: '' }, '请输入6位数字支付密码'],
    ['a wrong pay password', { pay_pwd: '999999' }, '支付密码错误，还可以输入4次'],
    ['more than the balance', { money: '150', num: '1' }, '余额不足'],
  ])('%s is refused and moves nothing', async (_n, f, msg) => {
    // Sets every wallet to one fen less than the 150 yuan being sent. That amount is still under
    // the 200 yuan limit, so only the balance can be the reason for refusal.
    if (msg === '余额不足') await s.app.db.updateTable('wallets').set({ balance_fen: 149_99 }).execute();
    const before = await balance(s, jia);
    expect(await groupEnvelope(jia, f)).toMatchObject({ code: Code.fail, msg });
    expect(await balance(s, jia)).toBe(before);
    expect(posts()).toEqual([]);
    // An unchanged balance alone would not show a stray reservation, so the reserved total is
    // checked separately.
    expect(await s.app.repos.redPackets.reservedFen()).toBe(0);
  });

  it('equal shares that split into whole fen are sent; the limit is a setting', async () => {
    expect(await groupEnvelope(jia, { group_type: '1', money: '0.03' })).toMatchObject({ code: Code.ok });
    // A second server is needed because the limit is given through the environment at start. The
    // afterEach hook closes only s, so this one is closed in the finally block even when an
    // assertion fails.
    const t = await startTestServer({ env: { TESAL_ENVELOPE_MAX_YUAN: '5' } });
    try {
      const rich = await payer(t, '富', 100_00);
      const friend = await payer(t, '友');
      await befriend(t, rich, friend);
      const res = await t.post('chat/send_message', {
        token: rich.token,
        type: '1',
        msgType: '3',
        receive_id: String(friend.user.id),
        money: '5.01',
        pay_type: '1',
        pay_pwd: PWD,
      });
      expect(res.msg).toBe('红包金额不能超过5元');
    } finally {
      await t.close();
    }
  });

  // The sender is given as a function because this table is built before beforeEach has assigned
  // the people.
  it.each([
    ['a group the sender is not in', () => ding, { group_no: GROUP }, '你不是该群成员'],
    ['an unknown group', () => jia, { group_no: '999' }, '群聊不存在'],
  ])('into %s is refused', async (_n, who, f, msg) => {
    expect(await groupEnvelope(who(), f)).toMatchObject({ code: Code.fail, msg });
  });

  it('a private envelope to a non-friend or to oneself is refused', async () => {
    expect(await privateEnvelope(jia, ding)).toMatchObject({ code: Code.refused });
    expect(await privateEnvelope(jia, jia)).toMatchObject({ msg: '不能给自己发消息' });
    expect(await balance(s, jia)).toBe(100_00);
  });

  // The money is reserved before the message goes out, so a failed post has to undo the
  // reservation at once instead of leaving it for the 24-hour refund.
  it('when the bubble cannot be posted, the money comes straight back', async () => {
    s.im.failOn('message/post');
    expect(await groupEnvelope(jia)).toMatchObject({ code: Code.fail, msg: '发送失败，请稍后重试' });
    expect(await balance(s, jia)).toBe(100_00);
    expect(await moneyCheck(s)).toEqual({ putIn: 100_00, held: 100_00 });
    expect(await ledgerAddsUp(s)).toBe(true);
  });
});

describe('claiming', () => {
  it('each member takes one share; the shares add up to the envelope exactly', async () => {
    await groupEnvelope(jia, { money: '1', num: '3' });
    const id = lastPacketId();
    for (const p of [yi, bing, jia])
      expect(await draw(p, id)).toMatchObject({ code: Code.ok, msg: '领取成功' });
    // 甲 paid 1 yuan and then drew a share, so subtracting 99_00 leaves just that share. The three
    // sizes are random; what is fixed is that each is at least one fen and that they sum to 100.
    const got = [await balance(s, yi), await balance(s, bing), (await balance(s, jia)) - 99_00];
    expect(got.every((fen) => fen >= 1)).toBe(true);
    expect(got.reduce((a, b) => a + b)).toBe(100);
    // The envelope is also empty by now, so this reply shows that an earlier claim is reported
    // ahead of the shares having run out.
    expect(await draw(yi, id)).toMatchObject({ msg: '你已经领取过这个红包了' });
    expect(await s.app.repos.redPackets.reservedFen()).toBe(0);
    expect(await ledgerAddsUp(s)).toBe(true);
  });

  it.each([
    ['someone outside the group', () => ding, '1', '红包不存在'],
    ['a private draw of a group envelope', () => yi, '2', '红包不存在'],
  ])('%s cannot claim', async (_n, who, type, msg) => {
    await groupEnvelope(jia);
    expect(await draw(who(), lastPacketId(), type as '1' | '2')).toMatchObject({ code: Code.fail, msg });
  });

  it('a member who has left the group, its sender included, can no longer claim, but still sees the detail of a claim', async () => {
    await groupEnvelope(jia, { num: '2' });
    const id = lastPacketId();
    await draw(bing, id);
    // Removes 甲 and 丙 directly in the database after 丙 has claimed. One of the two shares is left,
    // so the refusal of 甲 comes from membership and not from an empty envelope, and 乙 can still
    // take it.
    await s.app.db.deleteFrom('group_members').where('user_id', 'in', [jia.user.id, bing.user.id]).execute();
    expect(await draw(jia, id)).toMatchObject({ msg: '红包不存在' });
    expect((await log(bing, id)).data.draw_num).toBe(1);
    expect(await draw(yi, id)).toMatchObject({ code: Code.ok });
  });

  it('the sender of a private envelope cannot claim it; no one but the recipient can', async () => {
    // Makes 丙 a friend of the sender as well, so that being a friend is shown not to be enough:
    // only the named recipient may claim.
    await befriend(s, jia, bing);
    await privateEnvelope(jia, yi);
    const id = lastPacketId();
    expect(await draw(jia, id, '2')).toMatchObject({ msg: '不能领取自己发出的红包' });
    expect(await draw(bing, id, '2')).toMatchObject({ msg: '红包不存在' });
    expect(await draw(yi, id, '2')).toMatchObject({ code: Code.ok });
  });

  it('an envelope with every share taken, or past its 24 hours, gives nothing', async () => {
    // Two fen in two shares leaves one fen each, so two draws empty the envelope.
    await groupEnvelope(jia, { money: '0.02', num: '2' });
    const full = lastPacketId();
    await draw(yi, full);
    await draw(bing, full);
    expect(await draw(jia, full)).toMatchObject({ msg: '手慢了，红包已被领完' });
    await groupEnvelope(jia);
    const late = lastPacketId();
    // Advances by exactly 24 hours: an envelope is already expired at the boundary, not just after
    // it.
    s.clock.advance(DAY_MS);
    expect(await draw(yi, late)).toMatchObject({ msg: '红包已过期' });
  });
});

describe('status and detail', () => {
  it('offers the popup until the user has taken a share or the envelope is over', async () => {
    await groupEnvelope(jia, { desc: '抢' });
    const id = lastPacketId();
    // Type 2 tells the client to offer the popup and type 1 to go to the detail. The answer
    // depends on who asks: after 乙 has claimed, 丙 still gets 2 until the time is up.
    expect((await status(yi, id)).data).toEqual({ type: 2, avatar: '', nickname: '甲', desc: '抢' });
    await draw(yi, id);
    expect((await status(yi, id)).data.type).toBe(1);
    expect((await status(bing, id)).data.type).toBe(2);
    s.clock.advance(DAY_MS);
    expect((await status(bing, id)).data.type).toBe(1);
    expect(await status(ding, id)).toMatchObject({ code: Code.fail, msg: '红包不存在' });
  });

  it('the sender of a private envelope goes straight to the detail', async () => {
    await privateEnvelope(jia, yi);
    const id = lastPacketId();
    expect([(await status(jia, id)).data.type, (await status(yi, id)).data.type]).toEqual([1, 2]);
  });

  it('the detail lists the claims, oldest first, with the largest share of a luck envelope marked', async () => {
    await groupEnvelope(jia, { money: '1', num: '3', desc: '' });
    const id = lastPacketId();
    await draw(yi, id);
    // Separates the two claims by a second, so that their order in the list rests on different
    // draw times.
    s.clock.advance(1000);
    await draw(bing, id);
    const first = (await log(jia, id)).data;
    expect(first).toMatchObject({ money: '1.00', num: 3, packet_type: 1, draw_num: 2, status: 1, desc: '' });
    expect(first.list.map((c) => c.nickname)).toEqual(['乙', '丙']);
    // Adds up in whole fen, rounding each share, because yuan decimals are inexact in floating
    // point: 0.29 * 100 gives slightly less than 29.
    const drawn = first.list.reduce((sum, c) => sum + Math.round(Number(c.money) * 100), 0);
    expect(first.draw_money).toBe((drawn / 100).toFixed(2));
    expect(first.list[1]!.draw_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await draw(jia, id);
    const done = (await log(yi, id)).data;
    // Status goes from 1, with shares left, to 4 once the third share is taken.
    expect(done).toMatchObject({ draw_money: '1.00', draw_num: 3, status: 4 });
    // Exactly one claim may carry the mark, even when random shares tie for the largest.
    const best = done.list.filter((c) => c.is_best === 1);
    expect(best).toHaveLength(1);
    expect(Number(best[0]!.money)).toBe(Math.max(...done.list.map((c) => Number(c.money))));
    expect(await log(ding, id)).toMatchObject({ msg: '红包不存在' });
  });

  it('equal shares mark no one; a claimed private envelope reads as status 4', async () => {
    await groupEnvelope(jia, { group_type: '1', money: '0.04', num: '2' });
    const eq = lastPacketId();
    await draw(yi, eq);
    await draw(bing, eq);
    // An is_best of 2 means unmarked. Four fen in two equal shares gives 0.02 each, so there is no
    // winner to mark.
    expect((await log(jia, eq)).data.list.map((c) => [c.money, c.is_best])).toEqual([
      ['0.02', 2],
      ['0.02', 2],
    ]);
    await privateEnvelope(jia, yi);
    const one = lastPacketId();
    await draw(yi, one, '2');
    expect((await log(jia, one)).data).toMatchObject({
      packet_type: 2,
      status: 4,
      draw_num: 1,
      draw_money: '2.50',
    });
  });
});

describe('expiry', () => {
  it('after 24 hours what is left goes back, with a system message saying how much', async () => {
    await groupEnvelope(jia, { group_type: '1', money: '0.03', num: '3', desc: '早安' });
    const id = lastPacketId();
    await draw(yi, id);
    // One second before the deadline the job must leave the envelope alone: 甲 is still down the
    // full 3 fen.
    s.clock.advance(DAY_MS - 1000);
    await s.app.walletJobs.runOnce();
    expect(await balance(s, jia)).toBe(100_00 - 3);
    s.clock.advance(1000);
    // Triggers the timer and then also awaits a run. Between them the 2 unclaimed fen may be
    // returned only once, giving 100_00 - 1; a double refund would give 100_00 + 1.
    s.walletTimer.fire();
    await s.app.walletJobs.runOnce();
    expect(await balance(s, jia)).toBe(100_00 - 1);
    // Status 2 marks an envelope that ended with a refund, as opposed to 4 for one fully claimed.
    expect((await log(jia, id)).data.status).toBe(2);
    const notes = await s.app.systemMessages.of(jia.user.id);
    expect(notes.map((n) => [n.title, n.content])).toEqual([
      ['红包退款', '你发出的红包“早安”超过24小时未被领完，剩余的0.02元已退回余额。'],
    ]);
    // once only
    await s.app.walletJobs.runOnce();
    expect(await balance(s, jia)).toBe(100_00 - 1);
    // Nothing is lost overall: 甲 holds 99_99 and 乙 the one fen drawn.
    expect(await moneyCheck(s)).toEqual({ putIn: 100_00, held: 100_00 });
  });

  it('an envelope whose time ran out while the server was down is refunded at start', async () => {
    await groupEnvelope(jia, { money: '5', num: '2' });
    s.clock.advance(2 * DAY_MS);
    // The restarted server replaces s, so the assertions below and the closing hook work on the
    // new one. Nobody drew, so the whole 5 yuan returns.
    s = await s.restart();
    await s.app.walletJobs.runOnce();
    expect(await balance(s, jia.user.id)).toBe(100_00);
    expect((await s.app.systemMessages.of(jia.user.id))[0]?.content).toContain('5.00元');
  });

  it('a sender who asked for refunds the way they were paid gets them in the balance, which paid', async () => {
    // The preference is stored as 2, but this envelope was paid from the balance, so both ways of
    // refunding lead back there.
    await s.post('user/refund_type_check', { token: jia.token, refund_type: '2' });
    expect(await s.app.repos.wallets.refundType(jia.user.id)).toBe(2);
    await groupEnvelope(jia, { money: '3', num: '1' });
    s.clock.advance(DAY_MS);
    await s.app.walletJobs.runOnce();
    expect(await balance(s, jia)).toBe(100_00);
  });

  it('the job keeps running on its timer', async () => {
    // A single run is scheduled, one minute ahead in milliseconds.
    expect(s.walletTimer.pending).toEqual([60_000]);
  });
});

describe('request ids', () => {
  it('a repeated id sends once and answers the same; another payment under it is refused', async () => {
    const f = { request_id: 'attempt-000000001' };
    expect(await groupEnvelope(jia, f)).toMatchObject({ code: Code.ok, msg: '发送成功' });
    expect(await groupEnvelope(jia, f)).toMatchObject({ code: Code.ok, msg: '发送成功' });
    expect(posts()).toHaveLength(1);
    // One payment of 1 yuan, not two: the second call got the same success reply without sending
    // again.
    expect(await balance(s, jia)).toBe(99_00);
    // Same id, different amount: answering with the earlier success would hide that this payment
    // was never made, so it is refused.
    expect(await groupEnvelope(jia, { ...f, money: '2' })).toMatchObject({
      msg: '该请求编号已用于另一笔付款',
    });
    expect(await groupEnvelope(jia, { request_id: 'x' })).toMatchObject({ msg: '请求编号格式不正确' });
  });

  it('an attempt that failed may be made again under its id', async () => {
    const f = { request_id: 'attempt-000000002' };
    s.im.failOn('message/post');
    expect(await groupEnvelope(jia, f)).toMatchObject({ code: Code.fail });
    s.im.recover();
    expect(await groupEnvelope(jia, f)).toMatchObject({ code: Code.ok });
    // The failed attempt was refunded and did not use up the id, so the retry pays once more and
    // leaves 99_00.
    expect(await balance(s, jia)).toBe(99_00);
  });

  it('copies sent side by side pay once', async () => {
    const f = { request_id: 'attempt-000000003' };
    const replies = await Promise.all([groupEnvelope(jia, f), groupEnvelope(jia, f), groupEnvelope(jia, f)]);
    expect(posts()).toHaveLength(1);
    expect(await balance(s, jia)).toBe(99_00);
    // Only the single payment is fixed; copies that arrive while the first is under way need not
    // all report success, so one success is enough.
    expect(replies.filter((r) => r.code === Code.ok).length).toBeGreaterThanOrEqual(1);
  });

  it('ids are per user', async () => {
    await befriend(s, yi, bing);
    // Gives every wallet 10 yuan, since 乙 starts with nothing and has to be able to pay here.
    await s.app.db.updateTable('wallets').set({ balance_fen: 10_00 }).execute();
    const f = { request_id: 'attempt-000000004' };
    await groupEnvelope(jia, f);
    await groupEnvelope(yi, f);
    expect(posts()).toHaveLength(2);
  });
});
