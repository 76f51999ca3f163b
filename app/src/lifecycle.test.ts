/*
 * Runs start-up against a test app with different stored sign-in data and checks the messaging
 * calls, the requests and the final route. Each case goes through `start`, which keeps the order
 * of the entry module: `boot`, the first launch, then `onLaunch`. The user record decides the
 * messaging sign-in and the token decides the move to the conversation tab, so the cases vary the
 * two separately.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { boot, onLaunch } from './lifecycle';

async function start(stored: { token?: string; userInfo?: object; brokenRecord?: boolean }, bottomInset = 0) {
  const app = createTestApp();
  const { kit } = app;
  if (stored.token) kit.storage.set('token', stored.token);
  if (stored.userInfo) kit.storage.setRaw('userInfo', stored.userInfo);
  if (stored.brokenRecord) kit.storage.broken.add('userInfo');
  kit.system.info.safeAreaInsets.bottom = bottomInset;
  // Storage must be filled before this, because `boot` reads the record at once; the broken key is
  // cleared straight after, so the failure stays limited to that read.
  boot(app);
  kit.storage.broken.clear();
  await kit.nav.launch();
  onLaunch(app);
  // `onLaunch` returns before its system info promise settles, so `isIphoneX` can be checked only
  // after this.
  await flush();
  return app;
}

const record = { id: 9, nickname: '乙', avatar: '', sex: 2, sig: 'sig9', token: 't' };

describe('start-up', () => {
  it('with token and record: signs in to messaging, refreshes, and switches to the conversation tab', async () => {
    const { kit, im } = await start({ token: 't', userInfo: record });
    // The numeric id 9 has to reach messaging as the text "9".
    expect(im.calls[0]).toEqual({ op: 'login', args: { userID: '9', userSig: 'sig9' } });
    expect(kit.http.to('user/user_info')).toHaveLength(1);
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('a token with no record: no messaging sign-in, still the conversation tab', async () => {
    const { kit, im } = await start({ token: 't' });
    expect(im.calls.some((c) => c.op === 'login')).toBe(false);
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it('a record with no token: messaging sign-in, but the entry page stays', async () => {
    const { kit, im } = await start({ userInfo: record });
    expect(im.calls.some((c) => c.op === 'login')).toBe(true);
    expect(kit.http.requests).toHaveLength(0);
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
  });

  it('an unreadable record is skipped', async () => {
    const { kit, im } = await start({ token: 't', brokenRecord: true });
    expect(im.calls.some((c) => c.op === 'login')).toBe(false);
    expect(kit.routes).toEqual(['pages/tabbar/index']);
  });

  it.each([
    [34, true],
    [0, false],
  ])('bottom inset %s sets isIphoneX %s', async (inset, flag) => {
    const { store } = await start({}, inset);
    expect(store.isIphoneX).toBe(flag);
  });
});
