/*
 * Drives the message list through the group and the private chat page against a faked service,
 * checking how older pages are fetched, when fetching stops, and whether a scroll jumps or glides.
 * Each test seeds a history, lets `open` push the page and settle, then acts on the page model and
 * reads its state. Answers arrive through promises, so `flush()` has to run before the state is
 * read, and delayed scrolls need the fake clock advanced.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { fakeMessage } from '@/testing/fakeIm';
import type { UserRecord } from '@tesal/protocol';
import { createTestApp } from '@/testing/app';
import type { GroupChatPage } from '@/pages/chat/index';
import type { PrivateChatPage } from '@/pages/chat/indexOtoO';

const ok = (data: unknown) => ({ code: 200, msg: '', data });

const SCREENS = [
  { screen: 'group', route: 'pages/chat/index', id: '100001', cid: 'GROUP100001' },
  { screen: 'private', route: 'pages/chat/indexOtoO', id: '2', cid: 'C2C2' },
] as const;
type Screen = (typeof SCREENS)[number];

/**
 * Oldest first, with `time` and `sequence` rising by one, so index and ID agree: `h0` is the
 * oldest message. The sender is never user 1, which makes them all received messages.
 */
function history(s: Screen, n: number): Message[] {
  return Array.from({ length: n }, (_, i) =>
    fakeMessage({
      ID: `h${i}`,
      from: s.screen === 'group' ? '3' : s.id,
      to: s.screen === 'group' ? s.id : '1',
      conversationID: s.cid,
      conversationType: s.screen === 'group' ? 'GROUP' : 'C2C',
      time: 1_800_000_000 + i,
      sequence: i + 1,
    }),
  );
}

/** Opens a chat screen on a conversation whose history the fake service pages like the real one. */
async function open(s: Screen, messages: Message[]) {
  const app = createTestApp();
  app.kit.storage.set('token', 'tk');
  app.store.userInfo = { id: 1, nickname: '甲', avatar: '', sex: 1, sig: 's', token: 'tk' } as UserRecord;
  // Must be in place before the push: opening the page already requests the latest page, so
  // `asked()` counts 1 from the start.
  app.im.histories.set(s.cid, messages);
  app.im.groups.set('100001', {
    groupID: '100001',
    name: '群',
    avatar: '',
    ownerID: '1',
    muteAllMembers: false,
    memberCount: 3,
  });
  app.kit.http.on('chat/user_clear_message', ok([]));
  app.kit.http.on('chat/group_of_manage', ok(1));
  app.kit.http.on('chat/user_delete', ok([{ friend_id: 2 }]));
  await app.kit.nav.launch();
  await app.kit.nav.push(`${s.route}?id=${s.id}&name=x`);
  await flush();
  const page = app.kit.nav.top!.model as GroupChatPage | PrivateChatPage;
  const asked = () => app.im.calls.filter((c) => c.op === 'getMessageList').length;
  return { ...app, page, asked };
}

const ids = (page: { state: { msgList: Message[] } }) => page.state.msgList.map((m) => m.ID);

describe.each(SCREENS)('$screen chat: scrolling to the top', (s) => {
  it('a history of 23: the newest page is the whole of it, so the top asks for nothing', async () => {
    const { page, asked } = await open(s, history(s, 23));
    expect(page.state.isCompleted).toBe(true);
    // 23 messages pass the `HISTORY_MIN` check of 20, so it is `isCompleted` that stops the
    // request here.
    expect(page.loadHistory()).toBeUndefined();
    await flush();
    expect(asked()).toBe(1);
    expect(page.rows).toHaveLength(23);
  });

  it('a history of 69: one older page of 19, then nothing more however often the top is reached', async () => {
    const all = history(s, 69);
    const { page, asked } = await open(s, all);
    // 69 messages less a page of 50 leaves 19, so the first page runs from `h19` to `h68`.
    expect(ids(page)).toEqual(all.slice(19).map((m) => m.ID));
    await page.loadHistory();
    expect(ids(page)).toEqual(all.map((m) => m.ID));
    for (let i = 0; i < 3; i++) {
      expect(page.loadHistory()).toBeUndefined();
      await flush();
    }
    expect(asked()).toBe(2);
    expect(new Set(ids(page)).size).toBe(69);
  });

  it('an empty continuation id is the end too, even when the page does not say it is complete', async () => {
    const { page, asked, im } = await open(s, []);
    // 30 messages and `isCompleted: false` pass the other checks, leaving the empty id alone to
    // end the paging.
    im.pages.set(s.cid, [{ messageList: history(s, 30), nextReqMessageID: '', isCompleted: false }]);
    page.onShow!();
    await flush();
    expect(page.state.msgList).toHaveLength(30);
    expect(page.loadHistory()).toBeUndefined();
    expect(asked()).toBe(2);
  });

  it('an older page asked for before the latest page came again is dropped', async () => {
    const all = history(s, 120);
    const { page, im } = await open(s, all);
    const getList = im.getMessageList.bind(im);
    let release: () => void = () => undefined;
    // Holds back requests that carry a continuation id and lets latest-page requests through, so
    // the two answers arrive in reverse order.
    im.getMessageList = (opts) =>
      opts.nextReqMessageID ? new Promise((r) => (release = () => r(getList(opts)))) : getList(opts);
    const older = page.loadHistory();
    page.onShow!();
    await flush();
    release();
    await older;
    // `onShow` loaded `h70` to `h119` again and bumped the generation, so the late page, `h20` to
    // `h69`, is discarded.
    expect(ids(page)).toEqual(all.slice(70).map((m) => m.ID));
    // A dropped page must still clear the flag, or no older page could be requested again.
    expect(page.state.isHistoryLoading).toBe(false);
  });
});

describe.each(SCREENS)('$screen chat: the first view', (s) => {
  it('goes to the newest message without a glide; later scrolls glide', async () => {
    const all = history(s, 80);
    const { page, kit } = await open(s, all);
    kit.clock.advance(1000);
    // The scroll copies the animation flag while it is still false; the flag turns true just
    // after, for later scrolls.
    expect([page.state.scrollToView, page.state.scrollSmooth]).toEqual(['msgh79', false]);
    // Needs an ID of its own, since a message whose ID is already listed is ignored.
    const live = { ...all[0]!, ID: 'live', time: all[79]!.time + 1 };
    kit.events.emit(s.screen === 'group' ? 'GROUPMsg' : 'OtoOMsg', { data: live });
    kit.clock.advance(500);
    expect([page.state.scrollToView, page.state.scrollSmooth]).toEqual(['msglive', true]);
  });
});
