/*
 * Checks the envelope detail in two layers: `summary` as a pure function over partial records,
 * then the whole page with a faked `chat/packet_log`. The page keeps the reply in `state.pinfo`,
 * from which its greeting, summary and claims are worked out on each call. An empty record
 * therefore has to give readable text everywhere, as it is what shows before a reply and after a
 * refusal.
 */
import type { PacketLog } from '@tesal/protocol';
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { summary, type HbDetailPage } from './hbDetial';

/**
 * Claims are unmarked by default: `isBest` accepts only 1.
 */
const claim = (nickname: string, money: string, is_best: 1 | 2 = 2) => ({
  avatar: `uploads/avatar/${nickname}.png`,
  nickname,
  money,
  draw_time: '2025-01-01 10:00:00',
  is_best,
});

describe('the envelope detail summary', () => {
  // Group envelopes (`packet_type` 1) count by `draw_num`; the others count 1 when `status` is 4
  // and 0 otherwise, so a `draw_num` of 9 still reads 1/1. A `draw_money` that is absent, empty or
  // the number 0 becomes "0元", which puts a second 元 in the text, while the string "0.00" is kept
  // as it came.
  it.each<[string, Partial<PacketLog>, string]>([
    ['nothing yet', {}, '已领取0/个，共0元/元'],
    [
      'no claims',
      { packet_type: 1, num: 3, draw_num: 0, draw_money: '', money: '1.00' },
      '已领取0/3个，共0元/1.00元',
    ],
    [
      'two of three',
      { packet_type: 1, num: 3, draw_num: 2, draw_money: '0.67', money: '1.00' },
      '已领取2/3个，共0.67/1.00元',
    ],
    [
      'an empty draw_num',
      { packet_type: 1, num: 3, draw_money: '0.00', money: '1.00' },
      '已领取0/3个，共0.00/1.00元',
    ],
    [
      'a claimed private one whatever draw_num says',
      { packet_type: 2, status: 4, draw_num: 9, num: 1, draw_money: '2.50', money: '2.50' },
      '已领取1/1个，共2.50/2.50元',
    ],
    [
      'an open private one',
      { packet_type: 2, status: 1, num: 1, draw_money: 0 as never, money: '2.50' },
      '已领取0/1个，共0元/2.50元',
    ],
  ])('%s', (_n, p, want) => {
    expect(summary(p)).toBe(want);
  });
});

describe('the envelope detail', () => {
  // The reply is registered before the push because `onLoad` asks at once.
  async function open(reply: object) {
    const app = createTestApp();
    app.kit.http.on('chat/packet_log', reply);
    await app.kit.nav.launch();
    await app.kit.nav.push('pages/send_redpacket/hbDetial?pid=12');
    await flush();
    return { ...app, page: app.kit.nav.top!.model as HbDetailPage };
  }

  it('asks for the envelope with the loading indicator and shows what comes, marks included', async () => {
    const { kit, page } = await open({
      code: 200,
      msg: '',
      data: {
        avatar: 'uploads/avatar/s.png',
        desc: '',
        draw_money: '1.00',
        money: '1.00',
        num: 3,
        packet_type: 1,
        draw_num: 3,
        status: 4,
        list: [claim('乙', '0.50', 1), claim('丙', '0.30', 1), claim('丁', '0.20')],
      },
    });
    expect(kit.http.to('chat/packet_log').map((r) => r.data)).toEqual([{ packet_id: '12', token: '' }]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    // The reply's `desc` is empty, not absent, and still falls back to the default greeting.
    expect(page.greeting()).toBe('恭喜发财,大吉大利');
    expect(page.avatar(page.state.pinfo.avatar)).toBe(`${TEST_HOSTS}uploads/avatar/s.png`);
    // Each claim is judged by its own `is_best`, so two of the three carry the mark.
    expect(
      page
        .claims()
        .filter((c) => page.isBest(c))
        .map((c) => c.nickname),
    ).toEqual(['乙', '丙']);
  });

  it('a refusal keeps the empty state', async () => {
    // `data` is an array here, but the refusal keeps it from reaching `pinfo`, which remains the
    // initial empty object.
    const { page, kit } = await open({ code: 400, msg: '红包不存在', data: [] });
    expect([kit.ui.toastTitles, page.summary(), page.claims(), page.greeting()]).toEqual([
      ['红包不存在'],
      '已领取0/个，共0元/元',
      [],
      '恭喜发财,大吉大利',
    ]);
  });
});
