/*
 * Plays a friendship from start to end between two app instances, driven through their page models
 * against one running stack. Texts are refused at first, carried after a request is accepted, and
 * refused again after a deletion. The tests share both apps and the server's records, so they must
 * run in order, each starting from the state the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImErrorCode } from '@tesal/protocol';
import { flush } from '../app/src/kit/testing/index.js';
import { boot, onLaunch } from '../app/src/lifecycle.js';
import type { AddFriendPage } from '../app/src/pages/chat/addFriend.js';
import type { NewFriendPage } from '../app/src/pages/chat/newFriend.js';
import type { UserInfoPage } from '../app/src/pages/chat/userInfo.js';
import type { UserSetPage } from '../app/src/pages/chat/userSet.js';
import { createRoadApp, startRoadStack, until, type RoadApp, type RoadStack } from './harness.js';

let stack: RoadStack;
const apps: RoadApp[] = [];

beforeAll(async () => {
  stack = await startRoadStack();
});
afterAll(async () => {
  for (const a of apps) await a.im.logout();
  await stack?.dispose();
});

/**
 * Starts an app that is already signed in: the token and user record go into storage before boot
 * and launch. It returns only after SDK_READY, so the tests can send at once. The app is listed
 * first, so that it is logged out even if a later step fails.
 */
async function startPhone(phone: string): Promise<RoadApp> {
  const app = createRoadApp(stack, ['SDK_READY', 'OtoOMsg']);
  apps.push(app);
  const { token, userInfo } = await stack.loginOf(phone);
  app.kit.storage.set('token', token);
  app.kit.storage.set('userInfo', userInfo);
  boot(app);
  await app.kit.nav.launch();
  onLaunch(app);
  await until(() => app.heard.some((h) => h.name === 'SDK_READY'), 'SDK_READY');
  return app;
}

/**
 * The cast is unchecked; the caller must know which page is on top.
 */
const top = <T>(app: RoadApp) => app.kit.nav.top!.model as T;
const sendText = (app: RoadApp, to: string, text: string) =>
  app.im.sendMessage(app.im.createTextMessage({ to, conversationType: 'C2C', payload: { text } }));
/**
 * The address book comes in sections, each with its own `data` list, flattened here to plain ids.
 */
const bookIds = async (app: RoadApp) =>
  (await app.util.post('Address/address_friend')).data.flatMap((s) => s.data.map((f) => f.id));

describe('friend request to chat, against the real services', () => {
  let ding: RoadApp;
  let yi: RoadApp;
  let dingId: string;
  let yiId: string;

  beforeAll(async () => {
    ding = await startPhone(stack.demoPhones[3]!);
    yi = await startPhone(stack.demoPhones[1]!);
    // Kept as text for addressing messages; comparisons with the API's records turn them back into
    // numbers.
    dingId = String(ding.store.userInfo.id);
    yiId = String(yi.store.userInfo.id);
  });

  it('before the request, the messaging service refuses 丁’s text to 乙', async () => {
    await expect(sendText(ding, yiId, '你好')).rejects.toMatchObject({ code: ImErrorCode.notFriend });
  });

  it('丁 finds 乙 by number and asks from the profile; a second request does not duplicate', async () => {
    await ding.kit.nav.push('pages/chat/addFriend');
    const add = top<AddFriendPage>(ding);
    add.state.key = String(yi.store.userInfo.phone);
    add.search();
    await until(() => add.found, 'the search result');
    add.openResult();
    await until(() => ding.kit.nav.top?.route === 'pages/chat/userInfo', 'the profile');
    const profile = top<UserInfoPage>(ding);
    // Here 2 is the value before the two are friends, whereas a request's `is_friend` turns 2 once
    // accepted.
    await until(() => profile.state.info.friend === 2, 'the profile record');
    profile.friend_adds();
    await until(() => ding.fake.ui.lastToast === '好友申请已发送', 'the request');
    profile.friend_adds();
    // The toast text is the same both times, so only the count shows that the second request went
    // through.
    await until(() => ding.fake.ui.toastTitles.filter((t) => t === '好友申请已发送').length === 2, 'again');
  });

  it('乙 accepts: both are friends, and the messaging service now carries the text', async () => {
    expect((await yi.util.post('user/user_red_point')).data).toBe(1);
    await yi.kit.nav.push('pages/chat/newFriend');
    const requests = top<NewFriendPage>(yi);
    await until(() => requests.state.info.length > 0, 'the requests');
    // Exactly one row, although two requests were sent.
    expect(requests.state.info.map((r) => [r.user_id, r.is_friend])).toEqual([[Number(dingId), 1]]);
    requests.agree(requests.state.info[0]!);
    await until(() => requests.state.info[0]?.is_friend === 2, 'the accepted request');
    expect((await yi.util.post('user/user_red_point')).data).toBe(2);
    expect(await bookIds(yi)).toContain(Number(dingId));
    // 丁's book must hold 乙 and nobody else; 乙's is only checked for containing 丁.
    expect(await bookIds(ding)).toEqual([Number(yiId)]);

    // Counted before sending, so that an earlier event cannot satisfy the wait.
    const before = yi.heard.filter((h) => h.name === 'OtoOMsg').length;
    await sendText(ding, yiId, '通过了，你好');
    await until(() => yi.heard.filter((h) => h.name === 'OtoOMsg').length > before, 'the text at 乙');
    await sendText(yi, dingId, '你好丁');
  });

  it('乙 deletes 丁 from the chat details: the text is refused again, both ways', async () => {
    await yi.kit.nav.push(`pages/chat/userSet?id=${dingId}`);
    const details = top<UserSetPage>(yi);
    await until(() => details.state.info.nickname === '演示用户丁', 'the chat details');
    // Not awaited yet: the deletion stays pending until the confirmation is answered below, and
    // awaiting it here would hang.
    const deleted = details.deleteFriend();
    await until(() => yi.fake.ui.modals.length === 1, 'the confirmation');
    yi.fake.ui.answerModal(true);
    await deleted;
    yi.fake.clock.advance(500);
    await flush();
    await until(() => yi.fake.routes.join() === 'pages/tabbar/index', 'the conversation tab');
    expect(await bookIds(yi)).not.toContain(Number(dingId));

    // Only 乙 deleted, yet both directions must fail.
    await expect(sendText(ding, yiId, '还在吗')).rejects.toMatchObject({ code: ImErrorCode.notFriend });
    await expect(sendText(yi, dingId, '再见')).rejects.toMatchObject({ code: ImErrorCode.notFriend });
  });
});
