/*
 * Opens the group list page inside the test app with a canned reply and checks that the server's
 * categories reach the state unchanged, and that opening a group pushes the chat route with its
 * number and name. The `open` helper builds the app, registers the reply, navigates, and hands
 * back the page model the test works on.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCategory } from '@tesal/protocol';
import { flush, trackPushes } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp } from '@/testing/app';
import type { GroupListPage } from './qunchatlist';

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });

async function open<P>(
  url: Parameters<typeof pageUrl>[0],
  query?: Record<string, string>,
  setup?: (app: ReturnType<typeof createTestApp>) => void,
) {
  const app = createTestApp();
  // Replies are registered before navigation because the page posts its request in `onLoad`.
  setup?.(app);
  await app.kit.nav.launch();
  await app.kit.nav.push(pageUrl('pages/set/xieyi'));
  await app.kit.nav.push(`${url}${query ? `?${new URLSearchParams(query).toString()}` : ''}`);
  await flush();
  return { ...app, page: app.kit.nav.top!.model as P };
}

describe('my group chats', () => {
  const cats: GroupCategory[] = [
    {
      cate: '我创建的群聊',
      data: [{ group_no: '88', group_image: 'http://h/88.png', group_name: '周末群', type: 2 }],
    },
  ];

  it('shows the categories as received; a group opens its chat under its name', async () => {
    const { page, kit } = await open<GroupListPage>('pages/chat/qunchatlist', undefined, (app) => {
      app.kit.http.on('Address/user_group', ok(cats));
    });
    expect(page.state.list).toEqual(cats);
    // Tracking starts before `page.open`, which returns nothing that could be awaited.
    const opened = trackPushes(kit.nav);
    page.open(cats[0]!.data[0]!);
    await opened();
    expect(kit.nav.top).toMatchObject({ route: 'pages/chat/index', query: { id: '88', name: '周末群' } });
    expect(kit.nav.top!.bar.title).toBe('周末群');
  });
});
