/*
 * Drives two friend pickers through a fake app: one starts a group chat, the other adds friends to
 * an existing group. Both get the same friend list from a stubbed reply, and the tests tap rows by
 * section and row index, press the bar button and then read the recorded requests, toasts and
 * routes. Requests and page changes settle only after flush(), while the delayed step back needs
 * the fake clock to be moved by hand. The helpers start() and addTo() build a new app for each
 * test, so no ticks or replies carry over.
 */
import { describe, expect, it } from 'vitest';
import type { FriendSection } from '@tesal/protocol';
import { flush, trackPushes } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { StartGroupPage } from './addqun';
import { BACK_AFTER_MS, type AddToGroupPage } from './addqunf';

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });
/** ids as the server sends them, numbers; one as text, as some records carry */
const FRIENDS = [
  {
    mark: 'A',
    data: [
      { id: 12, avatar: 'u/12.png', nickname: '阿十二' },
      { id: 45, avatar: '', nickname: '阿四五' },
    ],
  },
  { mark: 'B', data: [] },
  { mark: 'C', data: [{ id: '7', avatar: '', nickname: '陈七' }] },
] as unknown as FriendSection[];

/**
 * Another page is pushed below the picker, so a test can tell a redirect, which replaces the
 * picker alone, from a step that drops more of the stack.
 */
async function start() {
  const app = createTestApp();
  app.kit.http.on('Address/address_friend', ok(FRIENDS));
  await app.kit.nav.launch();
  await app.kit.nav.push(pageUrl('pages/set/xieyi'));
  await app.kit.nav.push(pageUrl('pages/chat/addqun'));
  await flush();
  return { ...app, page: app.kit.nav.top!.model as StartGroupPage };
}

/**
 * Reduces the sections to pairs of tick and dimmed mark. The mark is undefined in the picker that
 * has no member list to compare with.
 */
const ticks = (list: { data: { flag: boolean; status?: boolean }[] }[]) =>
  list.map((s) => s.data.map((f) => [f.flag, f.status]));

describe('start a group chat', () => {
  it('loads the friends unticked', async () => {
    const { page } = await start();
    expect(ticks(page.state.list)).toEqual([
      [
        [false, undefined],
        [false, undefined],
      ],
      [],
      [[false, undefined]],
    ]);
    // Friend pictures come as relative paths, so the host is put in front.
    expect(page.avatarOf({ avatar: 'u/12.png' })).toBe(`${TEST_HOSTS}u/12.png`);
  });

  it('sends the ticked ids in section and row order; ticking twice leaves one out', async () => {
    const { page, kit } = await start();
    kit.http.on('chat/create_chatroom', ok({ group_no: '88', group_name: '我、阿十二' }, '创建成功'));
    // Taps are out of order on purpose: 7 first, then 45, 45 again, 12, and 45 a third time. An
    // odd number of taps leaves 45 ticked, and the ids still go out as 12,45,7, in list order.
    page.toggle(2, 0);
    page.toggle(0, 1);
    page.toggle(0, 1);
    page.toggle(0, 0);
    page.toggle(0, 1);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.http.to('chat/create_chatroom').map((r) => r.data)).toEqual([
      { user_id: '12,45,7', token: '' },
    ]);
    // One indicator in total for loading the friends and creating the chat together.
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([{ shown: true, title: '加载中' }]);
    expect(kit.ui.toasts.at(-1)?.title).toBe('创建成功');
    // the picker leaves the stack: back from the new chat goes below it
    expect(kit.routes.slice(1)).toEqual(['pages/set/xieyi', 'pages/chat/index']);
    // The new chat gets its id and name from the server's reply, not from anything typed in the
    // picker.
    expect(kit.nav.top!.query).toEqual({ id: '88', name: '我、阿十二' });
    expect(kit.nav.top!.bar.title).toBe('我、阿十二');
  });

  it('nothing ticked says "请选择好友" and sends nothing; a refusal leaves the picker with its ticks', async () => {
    const { page, kit } = await start();
    page.onNavigationBarButtonTap();
    // The toast is raised within the tap itself, so no flush is needed first.
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['请选择好友']);
    // Code 0 stands for a refusal. The redirect must not run on it, or the user would lose the
    // ticks.
    kit.http.on('chat/create_chatroom', { code: 0, msg: '只能选择你的好友建群', data: [] });
    page.toggle(0, 0);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/chat/addqun');
    expect(page.state.list[0]!.data[0]!.flag).toBe(true);
  });

  it('a refused friend list leaves the picker empty', async () => {
    const app = createTestApp();
    app.kit.http.on('Address/address_friend', { code: 0, msg: '失败', data: [] });
    await app.kit.nav.launch();
    await app.kit.nav.push(pageUrl('pages/chat/addqun'));
    await flush();
    const page = app.kit.nav.top!.model as StartGroupPage;
    page.onNavigationBarButtonTap();
    expect(page.state.list).toEqual([]);
    expect(app.kit.ui.toasts.map((t) => t.title)).toEqual(['失败', '请选择好友']);
  });

  it('"选择一个群" opens the group list', async () => {
    const { page, kit } = await start();
    // Set up before the tap, so that opened() can wait for the push the tap starts.
    const opened = trackPushes(kit.nav);
    page.openGroupList();
    await opened();
    expect(kit.routes.at(-1)).toBe('pages/chat/qunchatlist');
  });
});

/**
 * Opens the picker the way the group info page does, with the member ids as JSON text in val. That
 * page lies below as the target of the step back, and it loads its own record on opening, hence
 * the second stub.
 */
async function addTo(members: unknown[]) {
  const app = createTestApp();
  app.kit.http.on('Address/address_friend', ok(FRIENDS));
  app.kit.http.on('chat/group_info', ok({ member_list: [] }));
  const heard: string[] = [];
  app.kit.events.on('qunzhuzr', () => heard.push('qunzhuzr'));
  await app.kit.nav.launch();
  await app.kit.nav.push(pageUrl('pages/chat/chat', { id: 'g1' }));
  await app.kit.nav.push(pageUrl('pages/chat/addqunf', { val: JSON.stringify(members), pid: 'g1' }));
  await flush();
  return { ...app, page: app.kit.nav.top!.model as AddToGroupPage, heard };
}

describe('add friends to a group', () => {
  it('dims members whether their ids come as numbers or text, and never ticks them', async () => {
    // 12 as text among the members; "7" as a number
    const { page } = await addTo(['12', 7, 99]);
    // Friend 12 matches the text "12" and friend "7" matches the number 7, so both are dimmed; 45
    // is not a member. Member 99 is no friend and leaves no trace.
    expect(ticks(page.state.list)).toEqual([
      [
        [false, true],
        [false, false],
      ],
      [],
      [[false, true]],
    ]);
    page.toggle(0, 0);
    page.toggle(2, 0);
    expect(ticks(page.state.list)[0]![0]).toEqual([false, true]);
  });

  it('"确定" adds the ticked friends without code_status, raises "qunzhuzr" and goes back 800 ms later', async () => {
    const { page, kit, heard } = await addTo([12]);
    kit.http.on('chat/group_add_del_user', ok([], '邀请成功'));
    page.toggle(0, 1);
    page.toggle(2, 0);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.http.to('chat/group_add_del_user').map((r) => r.data)).toEqual([
      { group_no: 'g1', user_id: '45,7', type: 1, token: '' },
    ]);
    expect(kit.ui.toasts.at(-1)?.title).toBe('邀请成功');
    expect(heard).toEqual(['qunzhuzr']);
    // One millisecond short of the delay the picker must still be there; the next one closes it.
    kit.clock.advance(BACK_AFTER_MS - 1);
    expect(kit.routes.at(-1)).toBe('pages/chat/addqunf');
    kit.clock.advance(1);
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/chat/chat');
  });

  it('with only members in the list nothing can be sent', async () => {
    const { page, kit } = await addTo([12, 45, 7]);
    // The tap lands on a dimmed row, so the picker still counts as having nothing ticked.
    page.toggle(0, 0);
    page.onNavigationBarButtonTap();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['请选择好友']);
    expect(kit.http.to('chat/group_add_del_user')).toEqual([]);
  });
});
