/*
 * Covers two chat pages through one helper that opens an address in a test app with another page
 * beneath it. The history search gets its server replies from a queue, and the tests confirm a
 * term the way the navigation bar would, then compare the request and the state left behind. The
 * order of searches matters in the second test, where each step builds on the list and the flag of
 * the one before. The group nickname page is only checked for its title and its empty model.
 */
import { describe, expect, it } from 'vitest';

import { flush } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp } from '@/testing/app';
import type { HistorySearchPage } from './qunChatHistory';

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });

async function open<P>(
  url: Parameters<typeof pageUrl>[0],
  query?: Record<string, string>,
  setup?: (app: ReturnType<typeof createTestApp>) => void,
) {
  const app = createTestApp();
  // Replies are registered before the launch, so they are in place for whatever a page asks while
  // opening.
  setup?.(app);
  await app.kit.nav.launch();
  // Gives the page under test something to go back to, which the "取消" test relies on.
  await app.kit.nav.push(pageUrl('pages/set/xieyi'));
  await app.kit.nav.push(`${url}${query ? `?${new URLSearchParams(query).toString()}` : ''}`);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as P };
}

describe('history search', () => {
  const hit = { avatar: 'u/1.png', nickname: '甲', content: '<div style="x">周末见</div>' };

  async function search(query: Record<string, string>, replies: unknown[]) {
    const app = await open<HistorySearchPage>('pages/chat/qunChatHistory', query, (a) => {
      // Each search takes the next reply, so the list given to `search` has to follow the order of
      // the terms.
      a.kit.http.on('chat/chat_log_search', () => replies.shift());
    });
    return app;
  }

  // The kind arrives as text and leaves as a number. An empty kind is asked as a group, so the id
  // goes out as group_no.
  it.each([
    [
      { id: '7', type: '1' },
      { user_id: '7', type: 1 },
    ],
    [
      { id: 'g1', type: '2' },
      { group_no: 'g1', type: 2 },
    ],
    [
      { id: 'g1', type: '' },
      { group_no: 'g1', type: 2 },
    ],
  ])('asks by the page’s kind: %j', async (query, want) => {
    const { page, kit } = await search(query, [ok([hit])]);
    page.onNavigationBarSearchInputConfirmed({ text: '周末' });
    await flush();
    expect(kit.http.to('chat/chat_log_search').map((r) => r.data)).toEqual([
      { ...want, search_field: '周末', token: '' },
    ]);
    expect(page.state.list).toEqual([hit]);
  });

  it('an empty term sends nothing; "暂无更多" once nothing was found, and it stays', async () => {
    const { page, kit } = await search({ id: 'g1', type: '2' }, [
      ok([]),
      ok([hit]),
      { code: 0, msg: '查询失败', data: [] },
    ]);
    page.onNavigationBarSearchInputConfirmed({ text: '' });
    // No flush is needed, since the page returns before it would send.
    expect(kit.http.to('chat/chat_log_search')).toEqual([]);
    page.onNavigationBarSearchInputConfirmed({ text: '无' });
    await flush();
    expect(page.state).toMatchObject({ list: [], nomore: true });
    page.onNavigationBarSearchInputConfirmed({ text: '周末' });
    await flush();
    // The flag set by the empty search remains even though this one has a hit.
    expect(page.state).toMatchObject({ list: [hit], nomore: true });
    // a refused search keeps the hits
    page.onNavigationBarSearchInputConfirmed({ text: '周' });
    await flush();
    // The refusal carries an empty array, yet the list still holds the hit from the search before.
    expect(page.state.list).toEqual([hit]);
  });

  it('"取消" goes back', async () => {
    const { page, kit } = await search({ id: 'g1', type: '2' }, []);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/set/xieyi');
  });
});

describe('group nickname page', () => {
  it('is registered and empty', async () => {
    const { kit, page } = await open<object>('pages/chat/qunNickname');
    expect(kit.nav.top!.bar.title).toBe('群昵称');
    // An empty model: the page offers neither state nor handlers.
    expect(page).toEqual({});
  });
});
