import { describe, expect, it } from 'vitest';
import type { GroupInfo, GroupMember } from '@tesal/protocol';
import { flush, trackPushes, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { GroupInfoPage } from './chat';

const G = '100001';
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });
const fields = (r: FakeRequest) => r.data;

/**
 * Role 1 is the default; the fixtures pass 2 or 3 for members with another role.
 */
const member = (id: number, role = 1): GroupMember => ({
  id,
  avatar: `http://h/${id}.png`,
  nickname: `成员${id}`,
  role: role as GroupMember['role'],
});

type Standing = 'owner' | 'admin' | 'member';
/**
 * The server writes yes as 1 and no as 2, so a plain truth test on these flags would be wrong. The
 * owner does not have is_manage set, so rules for both roles must look at both flags.
 */
const FLAGS: Record<Standing, Pick<GroupInfo, 'is_owner' | 'is_manage'>> = {
  owner: { is_owner: 1, is_manage: 2 },
  admin: { is_owner: 2, is_manage: 1 },
  member: { is_owner: 2, is_manage: 2 },
};

/**
 * The overrides are spread last and win over the flags of the standing as well as the defaults.
 */
function record(over: Partial<GroupInfo> = {}, standing: Standing = 'member'): GroupInfo {
  return {
    group_no: G,
    group_name: '演示群',
    group_notice: '周末聚餐',
    group_image: 'http://h/g.png',
    group_nickname: '小乙',
    member_list: [member(1, 2), member(2, 3), member(3)],
    ...FLAGS[standing],
    message_top: 2,
    message_miss: 2,
    nick_group: 1,
    group_protect: 1,
    code_status: 2,
    no_say: 1,
    group_in_status: 1,
    ...over,
  };
}

/**
 * Three pages end up on the stack: the launch page, the chat and this screen. Dismissing goes back
 * two, which leaves the launch page.
 */
async function open(info: GroupInfo = record()) {
  const app = createTestApp();
  app.kit.http.on('chat/group_info', () => ok(info));
  await app.kit.nav.launch();
  await app.kit.nav.push(`pages/chat/index?id=${G}&name=x`);
  await app.kit.nav.push(`pages/chat/chat?id=${G}`);
  await flush();
  // Tracking begins once the screen is open, so opened() is concerned with the pushes a test makes
  // itself.
  return { ...app, page: app.kit.nav.top!.model as GroupInfoPage, opened: trackPushes(app.kit.nav) };
}

describe('group info: loading', () => {
  it('shows every member, counts them in the title and fills the sheets from the record', async () => {
    // The first of the twelve has role 2 and the others role 1.
    const twelve = Array.from({ length: 12 }, (_, i) => member(i + 1, i === 0 ? 2 : 1));
    const { page, kit } = await open(record({ member_list: twelve, message_top: 1 }));
    expect(kit.http.to('chat/group_info').map(fields)).toEqual([{ group_no: G, token: '' }]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    expect(kit.nav.top!.bar.title).toBe('聊天信息(12)');
    expect(page.members).toHaveLength(12);
    // message_top 1 turns into true and message_miss 2 into false, which a cast to boolean would
    // get wrong.
    expect(page.state).toMatchObject({
      group_name: '演示群',
      desc: '周末聚餐',
      group_nickname: '小乙',
      top: true,
      miss: false,
    });
    expect(page.avatarOf(member(1))).toBe('http://h/1.png');
    // A member without a picture gets the default one.
    expect(page.avatarOf({ avatar: '' })).toBe('/static/default-avatar.png');
  });

  it('reloads once per "qunzhuzr" while open, and not after it closed', async () => {
    const { kit } = await open();
    // raised by a management screen above: the title stays that screen's
    await kit.nav.push('pages/chat/qunNickname');
    kit.events.emit('qunzhuzr');
    kit.events.emit('qunzhuzr');
    await flush();
    // One load on opening and one for each of the two events makes three.
    expect(kit.http.to('chat/group_info')).toHaveLength(3);
    // The reloads happen while another screen is on top. The new title must go to the group info
    // page below and leave 群昵称 alone.
    expect(kit.nav.stack.slice(-2).map((p) => p.bar.title)).toEqual(['聊天信息(3)', '群昵称']);
    await kit.nav.pop(2);
    kit.events.emit('qunzhuzr');
    await flush();
    // Still three after the page was popped, so its listener is gone.
    expect(kit.http.to('chat/group_info')).toHaveLength(3);
  });
});

describe('group info: the role rules', () => {
  // prettier-ignore
  const TABLE: [standing: Standing, nickGroup: 1 | 2, rename: string, notice: string, manage: boolean, ownAction: string][] = [
    ['owner',  2, 'sheet', 'sheet', true,  '解散群'],
    ['admin',  2, 'sheet', 'sheet', true,  '删除并退出群聊'],
    ['member', 2, '当前群昵称只能群主和管理员修改', '仅管理员和群主可编辑', false, '删除并退出群聊'],
    ['member', 1, 'sheet', '仅管理员和群主可编辑', false, '删除并退出群聊'],
  ];

  it.each(TABLE)(
    'the %s with nick_group %s: rename %s, notice %s, 群管理 %s, %s',
    async (standing, nickGroup, rename, notice, manage, own) => {
      // Each row of the table opens its own app, with nick_group set over the flags of the
      // standing.
      const { page, kit } = await open(record({ nick_group: nickGroup }, standing));
      for (const [sheet, want] of [
        ['name', rename],
        ['notice', notice],
      ] as const) {
        page.openSheet(sheet);
        if (want === 'sheet') expect(page.state.sheet).toBe(sheet);
        else {
          // A refused sheet leaves the state empty and puts the reason in a toast instead.
          expect(page.state.sheet).toBe('');
          expect(kit.ui.toasts.at(-1)?.title).toBe(want);
        }
        // Closed again, so that a sheet left from the first round cannot pass for the second.
        page.closeSheet();
      }
      expect(page.showManage).toBe(manage);
      expect(page.isOwner ? '解散群' : '删除并退出群聊').toBe(own);
      // every member: own nickname, invite, history
      page.openSheet('nickname');
      expect(page.state.sheet).toBe('nickname');
    },
  );

  // With the role flags absent the two kinds of rule differ: editing is let through for the server
  // to decide, while the management row stays hidden.
  it('an unreadable record refuses nothing the server would not', async () => {
    const { page } = await open({ member_list: [] } as unknown as GroupInfo);
    page.openSheet('notice');
    expect(page.state.sheet).toBe('notice');
    expect(page.showManage).toBe(false);
  });
});

describe('group info: changes', () => {
  it('refuses an empty name or notice before any request, but sends an empty nickname', async () => {
    const { page, kit } = await open(record({}, 'owner'));
    // The tests write to the state directly, as the input fields of the sheet would.
    page.state.group_name = '';
    page.submitName();
    page.state.desc = '';
    page.submitNotice();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['请输入群聊名称', '请输入群公告']);
    // Both refusals happen before anything is sent, so this holds without a flush.
    expect(kit.http.to('chat/group_edit')).toEqual([]);
    kit.http.on('chat/group_user_nickname', ok([], '修改成功'));
    page.openSheet('nickname');
    page.state.group_nickname = '';
    page.submitNickname();
    await flush();
    expect(kit.http.to('chat/group_user_nickname').map(fields)).toEqual([
      { group_no: G, nickname: '', token: '' },
    ]);
    expect(kit.ui.toasts.at(-1)?.title).toBe('修改成功');
    expect(page.state.sheet).toBe('');
    // The first load plus the reload that follows an accepted change.
    expect(kit.http.to('chat/group_info')).toHaveLength(2);
  });

  it('refuses a name or nickname holding a right-to-left override before any request', async () => {
    const { page, kit } = await open(record({}, 'owner'));
    page.state.group_name = 'abc\u202edef';
    page.submitName();
    page.state.group_nickname = '老\u200b一';
    page.submitNickname();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['群聊名称含有不支持的字符', '昵称含有不支持的字符']);
    expect(kit.http.to('chat/group_edit')).toEqual([]);
    expect(kit.http.to('chat/group_user_nickname')).toEqual([]);
  });

  it('a refused rename keeps the sheet open with the typed name and reloads nothing', async () => {
    const { page, kit } = await open(record({}, 'owner'));
    // On a refusal the step after the request must not run. It would close the sheet, and its
    // reload would overwrite the typed name with the old one.
    kit.http.on('chat/group_edit', { code: 0, msg: '群聊名称过长', data: [] });
    page.openSheet('name');
    page.state.group_name = '新名字';
    page.submitName();
    await flush();
    expect(kit.http.to('chat/group_edit').map(fields)).toEqual([
      { group_no: G, group_name: '新名字', token: '' },
    ]);
    expect(page.state).toMatchObject({ sheet: 'name', group_name: '新名字' });
    expect(kit.ui.toasts.at(-1)?.title).toBe('群聊名称过长');
    // Only the load from opening the screen.
    expect(kit.http.to('chat/group_info')).toHaveLength(1);
  });

  it('switches move first, then send 1 for on and 2 for off; a reload shows the server’s value', async () => {
    const { page, kit } = await open();
    kit.http.on('chat/group_user_message', ok([]));
    kit.http.on('chat/group_user_top', ok([]));
    page.setMiss(true);
    // Read before any flush, so the switch has moved without waiting for the answer.
    expect(page.state.miss).toBe(true);
    page.setTop(false);
    await flush();
    expect(kit.http.to('chat/group_user_message').map(fields)).toEqual([
      { group_no: G, message_miss: 1, token: '' },
    ]);
    // Off is sent as 2, not 0 or false.
    expect(kit.http.to('chat/group_user_top').map(fields)).toEqual([
      { group_no: G, message_top: 2, token: '' },
    ]);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['设置成功', '设置成功']);
    kit.http.on('chat/group_info', ok(record({ message_miss: 1 })));
    page.getQunInfo();
    await flush();
    expect(page.state.miss).toBe(true);
  });

  it('clearing asks first, clears on the server, then deletes the conversation', async () => {
    const { page, kit, im } = await open();
    kit.http.on('chat/clear_user', ok([]));
    // Not awaited, because the call finishes only after the dialog has been answered below.
    void page.clearHistory();
    await flush();
    expect(kit.ui.modals[0]?.opts).toMatchObject({ title: '提示', content: '是否清空聊天记录？' });
    kit.ui.answerModal(false);
    await flush();
    // Declining ends the action before the first request.
    expect(kit.http.to('chat/clear_user')).toEqual([]);
    void page.clearHistory();
    await flush();
    kit.ui.answerModal(true);
    await flush();
    expect(kit.http.to('chat/clear_user').map(fields)).toEqual([{ type: 2, group_no: G, token: '' }]);
    // The messaging client names a group conversation GROUP followed by the group number, here
    // GROUP100001.
    expect(im.calls.filter((c) => c.op === 'deleteConversation').map((c) => c.args)).toEqual([`GROUP${G}`]);
    expect(kit.ui.toasts.at(-1)?.title).toBe('清除成功');
    // The server still clears its side here; only the conversation fails to be deleted, and that
    // alone is enough for 清除失败.
    im.failures.set('deleteConversation', { code: 1, message: 'x' });
    void page.clearHistory();
    await flush();
    kit.ui.answerModal(true);
    await flush();
    expect(kit.ui.toasts.at(-1)?.title).toBe('清除失败');
  });

  it('leaving keeps the screen open; dismissing goes back two pages', async () => {
    const { page, kit } = await open();
    kit.http.on('chat/group_del', ok([], '已退出群聊'));
    void page.leave();
    await flush();
    expect(kit.ui.modals[0]?.opts.content).toBe('确定要删除并退出群聊');
    kit.ui.answerModal(true);
    await flush();
    expect(kit.ui.toasts.at(-1)?.title).toBe('已退出群聊');
    // Leaving shows the server's message and nothing more; the route is unchanged.
    expect(kit.routes.at(-1)).toBe('pages/chat/chat');

    kit.http.on('chat/group_dismiss', ok([], '群已解散'));
    void page.dismiss();
    await flush();
    // An answered dialog leaves the list, so index 0 is the new one and not the question about
    // leaving.
    expect(kit.ui.modals[0]?.opts.content).toBe('确定解散群吗？');
    // Counted before the dialog is answered. An equal count afterwards shows that dismissing sends
    // its request without the loading indicator.
    const loadingBefore = kit.ui.loadingLog.filter((l) => l.shown).length;
    kit.ui.answerModal(true);
    await flush();
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toHaveLength(loadingBefore);
    expect(kit.ui.toasts.at(-1)?.title).toBe('群已解散');
    // Three pages less two leaves the page the app was launched with.
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
  });
});

describe('group info: the QR card', () => {
  const card = {
    group_image: 'http://h/g.png',
    group_name: '演示群',
    group_code: 'data:image/png;base64,QR',
  };

  it('fetches a fresh code each time and draws the picture as laid out (390 px wide screen)', async () => {
    const { page, kit } = await open();
    kit.http.on('chat/group_code', ok(card));
    page.openQr();
    await flush();
    expect(page.state.qrOpen).toBe(true);
    expect(page.state.qunmas).toEqual(card);
    // Closing does not keep the card for later: the second opening sends another request and draws
    // on another surface.
    page.closeQr();
    page.openQr();
    await flush();
    expect(kit.http.to('chat/group_code').map(fields)).toEqual([
      { group_no: G, token: '' },
      { group_no: G, token: '' },
    ]);
    expect(kit.surfaces).toHaveLength(2);
    // L(n) = n × 390 / 750
    expect(kit.surfaces[1]).toEqual({
      width: 312,
      height: 416,
      ops: [
        { op: 'fillRect', x: 0, y: 0, w: 312, h: 416, color: '#FFFFFF' },
        { op: 'drawImage', src: card.group_image, x: 20, y: 20, w: 41, h: 41 },
        { op: 'fillText', text: '演示群', x: 61, y: 40, color: '#333', size: 15.6 },
        { op: 'drawImage', src: card.group_code, x: 15, y: 93, w: 280, h: 280 },
      ],
    });
    expect([page.state.canvasWidth, page.state.canvasHeight]).toEqual([312, 416]);
  });

  it('saves the drawn picture to the album', async () => {
    const { page, kit } = await open();
    kit.http.on('chat/group_code', ok(card));
    page.openQr();
    await flush();
    // saveQr() waits for the drawing by itself, so it can be called as soon as the card is open.
    await page.saveQr();
    expect(kit.media.saved).toEqual(['kitfile://canvas/0.png']);
    expect(kit.ui.toasts.at(-1)?.title).toBe('保存成功,请去相册查看');
  });
});

describe('group info: doors', () => {
  it('opens profiles, the invite picker with the member ids, the history and management with the record', async () => {
    const info = record({}, 'admin');
    const { page, opened, kit } = await open(info);
    // The four screens are opened without waiting in between; opened() then lets the pushes
    // finish, and the last four stack entries are in the order of the calls.
    page.openMember(member(3));
    page.invite();
    page.openHistory();
    page.openManage();
    await opened();
    const [profile, invite, history, manage] = kit.nav.stack
      .slice(-4)
      .map((p) => ({ route: p.route, query: p.query }));
    expect(profile).toEqual({ route: 'pages/chat/userInfo', query: { id: '3', group_no: G } });
    // The ids travel as JSON text, here [1,2,3], numbers and not strings.
    expect(invite).toEqual({ route: 'pages/chat/addqunf', query: { val: '[1,2,3]', pid: G } });
    expect(history).toEqual({ route: 'pages/chat/qunChatHistory', query: { id: G, type: '2' } });
    expect(manage!.route).toBe('pages/chat/quanguanli');
    // The record is still percent-encoded when the target reads its query, so it takes one decode
    // before the JSON can be parsed.
    expect(JSON.parse(decodeURIComponent(manage!.query.item!))).toEqual(info);
  });
});
