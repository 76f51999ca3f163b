/*
 * Checks the group management page through a test app with scripted HTTP replies, a fake messaging
 * client and an event log. The open helper hands the page its record in the address, as a caller
 * would, and returns the model once the first load has settled. From there the tests follow three
 * paths: reading the switches from the record, changing a switch with its notice or event, and
 * replacing the group picture. Opening the page itself raises one "qunzhuzr", so each expected
 * event list starts with that entry.
 */
import { describe, expect, it } from 'vitest';
import type { GroupInfo } from '@tesal/protocol';
import { flush, type FakeRequest } from '@/kit/testing';
import { pageUrl } from '@/pageUrl';
import { createTestApp } from '@/testing/app';
import type { GroupManagePage } from './quanguanli';

const G = '100001';
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);

/**
 * Opens the page as the owner unless `info` says otherwise, with replies that succeed. A test that
 * needs another reply registers it again for the same path after opening.
 */
async function open(info: Partial<Record<keyof GroupInfo, unknown>> = {}) {
  const app = createTestApp();
  app.kit.storage.set('token', 'tk');
  app.kit.http.on(
    'chat/group_code',
    ok({ group_image: 'http://h/g.png', group_name: '群', group_code: 'x' }),
  );
  app.kit.http.on('chat/group_edit', ok([], '设置成功'));
  const heard: string[] = [];
  // Registered before the page is pushed; otherwise the event raised by the first load would be
  // missed.
  app.kit.events.on('qunzhuzr', () => heard.push('qunzhuzr'));
  await app.kit.nav.launch();
  // This encoding is the one readItem undoes; the address has its own on top of it.
  const item = encodeURIComponent(JSON.stringify({ is_owner: 1, ...info }));
  await app.kit.nav.push(pageUrl('pages/chat/quanguanli', { item, id: G }));
  await flush();
  return { ...app, page: app.kit.nav.top!.model as GroupManagePage, heard };
}

/**
 * Narrows the payloads to the three text fields of a custom message so that they can be compared
 * directly.
 */
const sentNotices = (im: { sent: { payload: unknown }[] }) =>
  im.sent.map((m) => m.payload as { data: string; description: string; extension: string });

describe('group management: loading', () => {
  // prettier-ignore
  it.each([
    // group_protect and group_in_status read as off only at 1; the other three as on only at 2
    ['all 2',    { group_protect: 2,  code_status: 2,  nick_group: 2,  no_say: 2,  group_in_status: 2 },  [true, true, true, true, true]],
    ['all 1',    { group_protect: 1,  code_status: 1,  nick_group: 1,  no_say: 1,  group_in_status: 1 },  [false, false, false, false, false]],
    ['empty',    { group_protect: '', code_status: '', nick_group: '', no_say: '', group_in_status: '' }, [true, false, false, false, true]],
    ['missing',  {},                                                                                        [true, false, false, false, true]],
    ['as text',  { group_protect: '1', code_status: '2', nick_group: '2', no_say: '1', group_in_status: '1' }, [false, true, true, false, false]],
  ])('reads the switches of a record with values %s', async (_n, values, want) => {
    const { page } = await open(values);
    // The values come out in the order of page.switches, which the labels below spell out. The
    // text record therefore reads as protect off, scan on, nickname on, mute off, approval off.
    expect(page.switches.map((s) => page.state.switches[s.field])).toEqual(want);
    expect(page.switches.map((s) => s.label)).toEqual([
      '群成员保护模式',
      '扫码进群',
      '仅群主和管理员设置群昵称',
      '全员禁言',
      '开启群认证',
    ]);
  });

  it('fetches the group picture and raises "qunzhuzr"', async () => {
    const { page, kit, heard } = await open();
    // The page passes group_no alone; the stored token has been added by the time the request goes
    // out.
    expect(kit.http.to('chat/group_code').map(fields)).toEqual([{ group_no: G, token: 'tk' }]);
    expect(page.state.qunImg).toBe('http://h/g.png');
    expect(heard).toEqual(['qunzhuzr']);
  });

  it('shows the owner’s doors to the owner only', async () => {
    expect((await open({ is_owner: 1 })).page.isOwner).toBe(true);
    // Being a manager does not count as being the owner.
    expect((await open({ is_owner: 2, is_manage: 1 })).page.isOwner).toBe(false);
    expect((await open({ is_owner: 2 })).page.isOwner).toBe(false);
  });

  it('an unreadable record reads as empty', async () => {
    const app = createTestApp();
    await app.kit.nav.launch();
    // %E0 starts a multi-byte sequence that `{` cannot continue, so decodeURIComponent throws
    // before any JSON is parsed.
    await app.kit.nav.push(pageUrl('pages/chat/quanguanli', { item: '%E0{', id: G }));
    await flush();
    const page = app.kit.nav.top!.model as GroupManagePage;
    expect(page.state.info).toEqual({});
    // With no value in the record this switch reads as on, the same as in the "missing" row above.
    expect(page.state.switches.group_protect).toBe(true);
  });
});

describe('group management: switches', () => {
  it('全员禁言 sends no_say 2 then the mute notice 2, off sends 1 and 1, and raises nothing', async () => {
    const { page, kit, im, heard } = await open();
    page.toggle('no_say', true);
    // Checked before the flush: the switch moves at once and does not wait for the server.
    expect(page.state.switches.no_say).toBe(true);
    await flush();
    page.toggle('no_say', false);
    await flush();
    expect(kit.http.to('chat/group_edit').map(fields)).toEqual([
      { group_no: G, no_say: 2, token: 'tk' },
      { group_no: G, no_say: 1, token: 'tk' },
    ]);
    // The one indicator is from opening the page; the two edits ask for none.
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toHaveLength(1);
    expect(im.sent.map((m) => [m.to, m.conversationType, m.type])).toEqual([
      [G, 'GROUP', 'TIMCustomElem'],
      [G, 'GROUP', 'TIMCustomElem'],
    ]);
    // The type follows the same scale as no_say: 2 for muted, 1 for unmuted.
    expect(sentNotices(im)).toEqual([
      { data: '{"type":2}', description: 'jinyan', extension: '' },
      { data: '{"type":1}', description: 'jinyan', extension: '' },
    ]);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['设置成功', '设置成功']);
    // Still the single event from opening; a mute change tells the group by message instead.
    expect(heard).toEqual(['qunzhuzr']);
  });

  it('every other switch sends its field and raises "qunzhuzr"', async () => {
    const { page, kit, im, heard } = await open();
    page.toggle('group_protect', false);
    page.toggle('group_in_status', true);
    await flush();
    expect(kit.http.to('chat/group_edit').map(fields)).toEqual([
      { group_no: G, group_protect: 1, token: 'tk' },
      { group_no: G, group_in_status: 2, token: 'tk' },
    ]);
    expect(im.sent).toEqual([]);
    // One event from opening the page plus one for each of the two edits makes three.
    expect(heard).toEqual(['qunzhuzr', 'qunzhuzr', 'qunzhuzr']);
  });

  it('a refused change keeps its new position, raises nothing and sends no notice', async () => {
    const { page, kit, im, heard } = await open();
    kit.http.on('chat/group_edit', { code: 0, msg: '仅群主和管理员可以设置', data: [] });
    page.toggle('no_say', true);
    page.toggle('code_status', true);
    await flush();
    // Nothing moves the switches back after the refusal, so they can differ from the server until
    // the page is opened again.
    expect(page.state.switches).toMatchObject({ no_say: true, code_status: true });
    expect(im.sent).toEqual([]);
    expect(heard).toEqual(['qunzhuzr']);
    // The user still learns why, since the server's own text is shown.
    expect(kit.ui.toasts.at(-1)?.title).toBe('仅群主和管理员可以设置');
  });

  it('a failed mute notice shows nothing and is not sent again', async () => {
    const { page, kit, im } = await open();
    im.failures.set('sendMessage', { code: 4004, message: 'no' });
    page.toggle('no_say', true);
    await flush();
    // Counts attempts, not deliveries: a retry would show up as a second call.
    expect(im.calls.filter((c) => c.op === 'sendMessage')).toHaveLength(1);
    // The single toast is the server's answer to the edit, which succeeded; the failed notice adds
    // none.
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['设置成功']);
  });
});

describe('group management: the picture', () => {
  // Runs one whole picture change, from opening the sheet to the settled upload, with `reply` as
  // the server's answer. An Error is thrown from the handler to play a lost connection; other
  // values are returned as the reply.
  async function upload(reply: unknown) {
    const app = await open();
    app.kit.media.nextImages = [{ path: 'kitfile://pic/1', size: 10 }];
    if (reply instanceof Error)
      app.kit.http.on('chat/group_edit', () => {
        throw reply;
      });
    else app.kit.http.on('chat/group_edit', reply as object);
    app.page.openPictureSheet();
    void app.page.pickPicture('album');
    await flush();
    return app;
  }

  it('uploads the picked picture with the group and the token, then says so and closes the sheet', async () => {
    const { kit, page, heard } = await upload(ok('http://h/new.png', '修改成功'));
    const [req] = kit.http.to('chat/group_edit');
    expect(req).toMatchObject({ kind: 'upload', filePath: 'kitfile://pic/1', name: 'file' });
    expect(fields(req!)).toEqual({ group_no: G, token: 'tk' });
    // Looks at the last two entries only, because opening the page has already logged an indicator
    // of its own.
    expect(kit.ui.loadingLog.slice(-2)).toEqual([{ shown: true, title: '上传中...' }, { shown: false }]);
    expect(kit.ui.toasts.at(-1)?.title).toBe('修改成功');
    expect(page.state.sheetOpen).toBe(false);
    // A new picture raises no event; the entry is the one from opening.
    expect(heard).toEqual(['qunzhuzr']);
  });

  // A 200 reply without data has no new picture address, so it gets the same text as a refusal.
  // The server's own reason is not the text shown in that case.
  it.each([
    ['a reply of 200 without data', ok(''), '接口返回错误'],
    ['a refusal', { code: 0, msg: '仅群主和管理员可以更换群头像', data: [] }, '接口返回错误'],
    ['no reply', new Error('offline'), '网络链接错误'],
  ])('%s keeps the sheet open and says %s', async (_n, reply, text) => {
    const { kit, page } = await upload(reply);
    expect(kit.ui.toasts.at(-1)?.title).toBe(text);
    // An open sheet shows that pickPicture did not get past the upload, as closing it comes after
    // the success toast.
    expect(page.state.sheetOpen).toBe(true);
  });

  it('a cancelled choice uploads nothing', async () => {
    const { kit, page } = await open();
    // No image to hand out stands for the user backing out of the chooser.
    kit.media.nextImages = [];
    await page.pickPicture('camera');
    expect(kit.http.to('chat/group_edit')).toEqual([]);
  });
});
