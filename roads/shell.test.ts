/*
 * Starts app instances from a stored demo login and checks that sign-in and group messages get
 * through the real services. startPhone returns right after launch, without waiting for sign-in,
 * so each test waits for the events it needs in the app's heard list. One test follows a single
 * app to its first page and published profile; the other runs three apps and lets the API server
 * post on behalf of one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCustomPayload, type Message } from '@tesal/protocol';
import { boot, onLaunch } from '../app/src/lifecycle.js';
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

async function startPhone(phone: string): Promise<RoadApp> {
  const app = createRoadApp(stack, ['SDK_READY', 'GROUPMsg', 'OtoOMsg']);
  // Registered before the first await, so an app whose start-up fails is still logged out at the
  // end.
  apps.push(app);
  const { token, userInfo } = await stack.loginOf(phone);
  app.kit.storage.set('token', token);
  app.kit.storage.set('userInfo', userInfo);
  boot(app);
  await app.kit.nav.launch();
  onLaunch(app);
  return app;
}

describe('start-up against the real services', () => {
  it('a stored demo login refreshes the record, signs in to messaging and raises SDK_READY', async () => {
    const app = await startPhone(stack.demoPhones[0]!);
    await until(() => app.store.hasLogin, 'the record refresh');
    await until(() => app.heard.some((h) => h.name === 'SDK_READY'), 'SDK_READY');
    expect(app.store.userInfo.nickname).toBe('演示用户甲');
    // join puts a comma between entries, so equality also proves that this page is the only one on
    // the stack.
    await until(() => app.fake.routes.join() === 'pages/tabbar/index', 'the conversation tab');
    expect(app.fake.ui.toastTitles.filter((t) => t.startsWith('登录失败'))).toEqual([]);
    // the ready handler published the profile: another user sees it
    const [profile] = await app.im.getUserProfile({ userIDList: [String(app.store.userInfo.id)] });
    expect(profile?.nick).toBe('演示用户甲');
  });

  it('a message the API server posts for a member reaches every member, sender included', async () => {
    const phones = await Promise.all(stack.demoPhones.slice(0, 3).map(startPhone));
    // All phones must be ready before the post, since the test counts on live delivery to each.
    for (const p of phones) await until(() => p.heard.some((h) => h.name === 'SDK_READY'), 'SDK_READY');
    const sender = phones[0]!.store.userInfo;
    const card = { type: 3 as const, id: 2, avatar: '', nickname: '乙', invite: '80000002' };
    await stack.api.app.imAdmin.call('message/post', {
      from: String(sender.id),
      conversationType: 'GROUP',
      to: '100001',
      type: 'TIMCustomElem',
      payload: { data: encodeCustomPayload(card), description: '', extension: '' },
    });
    for (const p of phones) {
      await until(() => p.heard.some((h) => h.name === 'GROUPMsg'), 'the group message');
      // The recorded event data is itself a wrapper, with the message in its data field.
      const msg = (p.heard.find((h) => h.name === 'GROUPMsg')!.data as { data: Message }).data;
      expect(msg.type).toBe('TIMCustomElem');
      expect(msg.from).toBe(String(sender.id));
      // flow is relative to the receiving phone: the same message is out for its sender and in for
      // the others.
      expect(msg.flow).toBe(p === phones[0] ? 'out' : 'in');
    }
  });
});
