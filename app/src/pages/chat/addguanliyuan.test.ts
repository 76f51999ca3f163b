/*
 * Tests two member pickers of a group, one for appointing admins and one for handing over
 * ownership. Both are opened by the same helper on a stack of chat and management pages, with the
 * signed-in user 9 as owner. Taps address members by list position, while requests carry their
 * ids. Finishing through the navigation bar button sends the requests, raises "qunzhuzr" and
 * returns to the chat page.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '@tesal/protocol';
import { flush, type FakeRequest } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp } from '@/testing/app';
import type { AdminPickerPage } from './addguanliyuan';
import type { TransferPage } from './qunzhurang';

const G = '100001';
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });
const fields = (r: FakeRequest) => r.data;
/**
 * Ids may be numbers or text. The cast lets the tests give just the fields they need.
 */
const m = (id: number | string, role = 1): GroupMember =>
  ({ id, avatar: '', nickname: `成员${id}`, role }) as GroupMember;
/** the owner (9) and five members; one id comes as text */
const MEMBERS = [m(9, 2), m(1), m(2, 3), m('3'), m(4), m(5)];

/**
 * The admins argument is the server's answer for the current admins, separate from the roles in
 * the member list. The user must be in the store and the replies registered before the picker
 * loads.
 */
async function open<P>(route: 'pages/chat/addguanliyuan' | 'pages/chat/qunzhurang', admins: unknown[] = []) {
  const app = createTestApp();
  app.store.userInfo = { id: 9 } as never;
  app.kit.http.on('chat/group_info', ok({ member_list: MEMBERS }));
  app.kit.http.on('chat/group_manage', ok(admins));
  const heard: string[] = [];
  app.kit.events.on('qunzhuzr', () => heard.push('qunzhuzr'));
  await app.kit.nav.launch();
  await app.kit.nav.push(pageUrl('pages/chat/chat', { id: G }));
  // The management page sits between chat and picker, so ending on the chat route shows that both
  // were closed.
  await app.kit.nav.push(pageUrl('pages/chat/quanguanli', { item: '{}', id: G }));
  await app.kit.nav.push(pageUrl(route, { id: G }));
  await flush();
  return { ...app, page: app.kit.nav.top!.model as P, heard };
}

const ticked = (p: AdminPickerPage) => p.state.list.filter((x) => x.flag).map((x) => x.id);

describe('admin picker', () => {
  // Admin 3 comes as a number while the member's id is the text "3"; the tick shows that they are
  // matched across types, and selectId keeps the member's own form.
  it('lists the members but the user, ticking the admins of now', async () => {
    const { page, kit } = await open<AdminPickerPage>('pages/chat/addguanliyuan', [{ id: 2 }, { id: 3 }]);
    expect(kit.http.to('chat/group_info').at(-1)?.data).toEqual({ group_no: G, token: '' });
    expect(page.state.pid).toBe('9');
    expect(page.state.list.map((x) => x.id)).toEqual([1, 2, '3', 4, 5]);
    expect(ticked(page)).toEqual([2, '3']);
    expect(page.state).toMatchObject({ num: 2, selectId: [2, '3'] });
  });

  // Member 2 has role 3 but starts unticked, because the admin reply is empty here. Positions 0 to
  // 2 fill the limit, and the tap on position 3 is refused with a toast.
  it('ticks at most three; unticking one lets another in', async () => {
    const { page, kit } = await open<AdminPickerPage>('pages/chat/addguanliyuan');
    for (const i of [0, 1, 2, 3]) page.tap(i);
    expect(ticked(page)).toEqual([1, 2, '3']);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['只能添加3个管理员']);
    // Position 1 is member 2, whose removal makes room for member 4 at position 3.
    page.tap(1);
    page.tap(3);
    expect(ticked(page)).toEqual([1, '3', 4]);
    expect(page.state.num).toBe(3);
  });

  // Member 2 is already ticked, and the taps add 5 and then 1, yet the request reads "1,2,5".
  // Member 2 is removed and appointed again, since the first request covers all earlier admins.
  it('"完成" removes every admin of before, then appoints the ticked ones, in list order', async () => {
    const { page, kit, heard } = await open<AdminPickerPage>('pages/chat/addguanliyuan', [{ id: 2 }]);
    // Each request type gets its own message, so the toasts also prove the order of the replies.
    kit.http.on('chat/group_user_manage', (r) =>
      ok([], Number(r.data?.type) === 2 ? '操作成功' : '设置成功'),
    );
    page.tap(4);
    page.tap(0);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.http.to('chat/group_user_manage').map(fields)).toEqual([
      { group_no: G, type: 2, user_id: '2', token: '' },
      { group_no: G, type: 1, user_id: '1,2,5', token: '' },
    ]);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['操作成功', '设置成功']);
    expect(heard).toEqual(['qunzhuzr']);
    expect(kit.routes.at(-1)).toBe('pages/chat/chat');
  });

  // The removal request is sent even with an empty user_id, so there are two requests here as
  // well.
  it('with no admins yet the first request names none', async () => {
    const { page, kit } = await open<AdminPickerPage>('pages/chat/addguanliyuan');
    kit.http.on('chat/group_user_manage', ok([]));
    page.tap(0);
    page.tap(1);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.http.to('chat/group_user_manage').map((r) => [r.data?.type, r.data?.user_id])).toEqual([
      [2, ''],
      [1, '1,2'],
    ]);
  });

  it('nothing ticked is refused: the last admin cannot be removed here', async () => {
    const { page, kit } = await open<AdminPickerPage>('pages/chat/addguanliyuan', [{ id: 2 }]);
    // Position 1 holds member 2, the sole admin, so this tap leaves nothing ticked.
    page.tap(1);
    page.onNavigationBarButtonTap();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['请添加管理员']);
    expect(kit.http.to('chat/group_user_manage')).toEqual([]);
  });

  // The removal succeeds and the appointment is refused. The event and the return depend on the
  // second reply, so neither happens, and another press starts again from the removal.
  it('a refused second request leaves the picker open; "完成" again repeats both', async () => {
    const { page, kit, heard } = await open<AdminPickerPage>('pages/chat/addguanliyuan', [{ id: 2 }]);
    kit.http.on('chat/group_user_manage', (r) =>
      Number(r.data?.type) === 1 ? { code: 0, msg: '只能添加3个管理员', data: [] } : ok([]),
    );
    page.tap(0);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.routes.at(-1)).toBe('pages/chat/addguanliyuan');
    expect(heard).toEqual([]);
    page.onNavigationBarButtonTap();
    await flush();
    expect(kit.http.to('chat/group_user_manage').map((r) => r.data?.type)).toEqual([2, 1, 2, 1]);
  });
});

describe('owner transfer picker', () => {
  it('lists the members but the user; "完成" without a pick says so', async () => {
    const { page, kit } = await open<TransferPage>('pages/chat/qunzhurang');
    expect(page.state.list.map((x) => x.id)).toEqual([1, 2, '3', 4, 5]);
    page.onNavigationBarButtonTap();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['请选择']);
    expect(kit.http.to('chat/group_user')).toEqual([]);
  });

  // The second tap replaces the first: status holds the position, 3, and sid the id of the member
  // there, 4.
  it('one pick at a time; "完成" hands over without asking and returns to the group info', async () => {
    const { page, kit, heard } = await open<TransferPage>('pages/chat/qunzhurang');
    kit.http.on('chat/group_user', ok([], '转让成功'));
    page.tap(1);
    page.tap(3);
    expect(page.state).toMatchObject({ status: 3, sid: 4 });
    page.onNavigationBarButtonTap();
    await flush();
    // No dialog is shown before the handover, so the button press itself is final.
    expect(kit.ui.modals).toEqual([]);
    expect(kit.http.to('chat/group_user').map(fields)).toEqual([{ group_no: G, user_id: 4, token: '' }]);
    expect(heard).toEqual(['qunzhuzr']);
    expect(kit.routes.at(-1)).toBe('pages/chat/chat');
  });
});
