/*
 * Drives the messaging relay from both ends: service events go in through the fake client, and app
 * events, recorded calls and toasts are checked coming out. `relayApp` wires the relay to a fresh
 * test app and collects what the app bus raises in `heard`, in order. It has to run before a test
 * emits, because the relay subscribes during setup. The sign-in tests call `imSignIn` directly,
 * after choosing the fake's login result and, where it matters, the network state.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { imSignIn, setupImRelay } from './relay';

/**
 * The cast lets a message carry just the two fields these tests depend on: the type picks the
 * event and the ID shows up in `heard`.
 */
const msg = (ID: string, conversationType: Message['conversationType']) =>
  ({ ID, conversationType }) as Message;

function relayApp() {
  const app = createTestApp();
  setupImRelay(app.im, app.kit);
  const heard: string[] = [];
  for (const name of ['SDK_READY', 'GROUPMsg', 'OtoOMsg'] as const) {
    // An event without data would leave a trailing space, so the trim makes it plain 'SDK_READY'.
    app.kit.events.on(name, (d) => heard.push(`${name} ${d?.data?.ID ?? ''}`.trim()));
  }
  app.kit.events.on('conversationListUpdated', () => heard.push('conversationListUpdated'));
  return { ...app, heard };
}

describe('messaging relay', () => {
  it('raises one event per message of a batch, in order; system notices go to OtoOMsg', () => {
    const { im, heard } = relayApp();
    im.emit('messageReceived', [
      msg('1', 'GROUP'),
      msg('2', 'C2C'),
      msg('3', 'GROUP'),
      msg('4', '@TIM#SYSTEM'),
    ]);
    expect(heard).toEqual(['GROUPMsg 1', 'OtoOMsg 2', 'GROUPMsg 3', 'OtoOMsg 4']);
  });

  it('passes on a change to the conversations', () => {
    const { im, heard } = relayApp();
    im.emit('conversationListUpdated', {});
    expect(heard).toEqual(['conversationListUpdated']);
  });

  // Each row pairs stored fields with the published ones. An empty avatar becomes the default
  // picture while a non-empty one passes unchanged, and a sex outside 0 to 2, such as 5, gives an
  // empty gender.
  it.each([
    [
      { avatar: '', sex: 2 },
      { avatar: '/static/header_img.png', gender: 'female' },
    ],
    [
      { avatar: 'uploads/a.png', sex: 1 },
      { avatar: 'uploads/a.png', gender: 'male' },
    ],
    [
      { avatar: 'x', sex: 0 },
      { avatar: 'x', gender: 'unknown' },
    ],
    [
      { avatar: 'x', sex: 5 },
      { avatar: 'x', gender: '' },
    ],
  ])('on ready raises SDK_READY and publishes the profile of %j', async (over, want) => {
    const { im, kit, heard } = relayApp();
    // a record of an older app version may lack fields or carry odd values
    kit.storage.setRaw('userInfo', { id: 1, nickname: '甲', sig: 's', token: 't', ...over });
    // The record must be stored by now, since the ready handler reads it during this emit.
    im.emit('ready');
    await flush();
    expect(heard).toEqual(['SDK_READY']);
    expect(im.calls.find((c) => c.op === 'updateMyProfile')?.args).toEqual({
      nick: '甲',
      allowType: 'allowAny',
      ...want,
    });
  });

  it('ready with no stored record raises SDK_READY and publishes nothing', () => {
    const { im, heard } = relayApp();
    im.emit('ready');
    expect(heard).toEqual(['SDK_READY']);
    // Checked without a flush: the handler returns before any request when it finds no record.
    expect(im.calls.some((c) => c.op === 'updateMyProfile')).toBe(false);
  });

  it('subscribes the ignored events and sets log level 1', () => {
    const { im } = relayApp();
    expect(im.logLevel).toBe(1);
    // Two of these have working handlers: conversation changes are passed on and errors are
    // logged. The other four get empty ones.
    for (const e of [
      'conversationListUpdated',
      'groupListUpdated',
      'profileUpdated',
      'blacklistUpdated',
      'notReady',
      'error',
    ] as const) {
      expect(im.subscribed(e)).toBe(true);
    }
  });

  it('a failed sign-in toasts 登录失败: with the error as JSON at the bottom', async () => {
    const { im, kit } = relayApp();
    im.loginResult = { code: 4002, message: 'bad sig' };
    expect(await imSignIn(im, kit, 7, 'x')).toBe(false);
    // The numeric id 7 reaches the client as the string '7'.
    expect(im.calls[0]).toEqual({ op: 'login', args: { userID: '7', userSig: 'x' } });
    expect(kit.ui.toasts.at(-1)).toEqual({
      title: '登录失败:{"code":4002,"message":"bad sig"}',
      position: 'bottom',
      duration: 2000,
    });
  });

  // Silence needs both conditions, the connect failure code and no network. Either one missing
  // brings the toast, and the result is false in all three rows.
  it.each([
    ['refused: it says so', { code: 4002, message: 'bad sig' }, true, true],
    ['out of reach with a network: it says so', { code: 6003, message: 'cannot connect' }, true, true],
    [
      'out of reach without a network: nothing to say',
      { code: 6003, message: 'cannot connect' },
      false,
      false,
    ],
  ])('a sign-in %s', async (_n, failure, online, toasted) => {
    const { im, kit } = relayApp();
    im.loginResult = failure;
    // Set before the sign-in because the relay looks at the network state when the login rejects.
    kit.network.set(online);
    expect(await imSignIn(im, kit, 7, 'x')).toBe(false);
    expect(kit.ui.toasts.length > 0).toBe(toasted);
  });
});
