/*
 * Checks how a request's status turns into what its row shows, and how accepting or refusing talks
 * to the server. The page model is driven through the test app: replies are registered in `setup`,
 * the page loads on navigation, and the tests then compare the recorded requests, the toasts and
 * the list. One scenario has the server take the answers, another has it turn one down.
 */
import { describe, expect, it } from 'vitest';
import type { JoinRequest } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import { answerShown, type JoinRequestsPage } from './qunshenqing';

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });
const ask = (group_no: string, user_id: number, status: number): JoinRequest =>
  ({
    group_no,
    user_id,
    avatar: `u/${user_id}.png`,
    nickname: `用户${user_id}`,
    desc: '扫码申请入群',
    status,
  }) as JoinRequest;

async function open<P>(
  url: Parameters<typeof pageUrl>[0],
  query?: Record<string, string>,
  setup?: (app: ReturnType<typeof createTestApp>) => void,
) {
  const app = createTestApp();
  setup?.(app);
  await app.kit.nav.launch();
  await app.kit.nav.push(pageUrl('pages/set/xieyi'));
  await app.kit.nav.push(`${url}${query ? `?${new URLSearchParams(query).toString()}` : ''}`);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as P };
}

describe('join requests', () => {
  // The text '0' stands beside the number 0 because the status goes through `Number` before it is
  // compared; 3 matches no known status and gives an empty text.
  it.each([
    [0, 'buttons'],
    [1, '已同意'],
    [2, '已拒绝'],
    [3, ''],
    ['0', 'buttons'],
  ])('a request of status %s shows %s', (status, shown) => {
    expect(answerShown(status)).toBe(shown);
  });

  it('answers each of two requests of one user by its own group, and loads the list again', async () => {
    let list = [ask('g1', 5, 0), ask('g2', 5, 0)];
    const { page, kit } = await open<JoinRequestsPage>('pages/chat/qunshenqing', undefined, (app) => {
      // A function reply reads `list` at request time, so reassigning the variable changes what
      // the next load returns.
      app.kit.http.on('Address/group_auditing_list', () => ok(list));
      app.kit.http.on('chat/group_user_auditing', ok([], '已同意'));
    });
    expect(page.state.list).toHaveLength(2);
    expect(page.avatarOf(page.state.list[0]!)).toBe(`${TEST_HOSTS}u/5.png`);
    // g2 already has status 1 here, so the reload that follows `accept` brings it back as
    // accepted.
    list = [ask('g1', 5, 0), ask('g2', 5, 1)];
    page.accept(page.state.list[1]!);
    await flush();
    page.refuse(page.state.list[0]!);
    await flush();
    // Both rows belong to user 5, so `group_no` is what tells the two answers apart.
    expect(kit.http.to('chat/group_user_auditing').map((r) => r.data)).toEqual([
      { group_no: 'g2', user_id: 5, type: 1, token: '' },
      { group_no: 'g1', user_id: 5, type: 2, token: '' },
    ]);
    // One load on opening, plus one after each of the two answers.
    expect(kit.http.to('Address/group_auditing_list')).toHaveLength(3);
    expect(page.state.list.map((r) => answerShown(r.status))).toEqual(['buttons', '已同意']);
    expect(kit.ui.toasts.at(-1)?.title).toBe('已同意');
  });

  it('a refused answer keeps the row as it was; an empty list shows nothing', async () => {
    const { page, kit } = await open<JoinRequestsPage>('pages/chat/qunshenqing', undefined, (app) => {
      app.kit.http.on('Address/group_auditing_list', ok([ask('g1', 5, 0)]));
      app.kit.http.on('chat/group_user_auditing', { code: 0, msg: '该申请已处理', data: [] });
    });
    page.accept(page.state.list[0]!);
    await flush();
    // A reply with code 0 does not reach the page's `then` handler, so there is no reload after
    // the one on opening.
    expect(kit.http.to('Address/group_auditing_list')).toHaveLength(1);
    expect(answerShown(page.state.list[0]!.status)).toBe('buttons');
    const empty = await open<JoinRequestsPage>('pages/chat/qunshenqing', undefined, (app) => {
      app.kit.http.on('Address/group_auditing_list', ok([]));
    });
    expect(empty.page.state.list).toEqual([]);
  });
});
