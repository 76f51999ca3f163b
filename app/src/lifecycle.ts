/** Start-up: what the entry module wires before the first page, and the launch hook. */
import type { AppServices } from './services';
import type { UserRecord } from '@tesal/protocol';
import { imSignIn, setupImRelay } from './im/relay';

export const SIGN_IN_PAGE = 'pages/log_on/normal_logon';
export const HOME_TAB = 'pages/tabbar/index';

/** Reads the stored record, wires the messaging client, signs in, and handles "logout". */
export function boot({ kit, im, store }: AppServices): void {
  let record: UserRecord | null = null;
  try {
    const stored = kit.storage.get<UserRecord>('userInfo');
    record = stored && typeof stored === 'object' ? stored : null;
  } catch (e) {
    console.error('main userInfo unreadable', e);
  }
  setupImRelay(im, kit);
  if (record) void imSignIn(im, kit, record.id, record.sig);
  kit.events.on('logout', () => {
    store.logout();
    void kit.nav.relaunch(SIGN_IN_PAGE);
  });
}

/** The launch hook of App. */
export function onLaunch({ kit, store }: AppServices): void {
  kit.system.getSystemInfo().then(
    (info) => {
      if (info.safeAreaInsets.bottom > 0) store.setIphoneX();
    },
    (e) => console.error('App system info', e),
  );
  const token = kit.storage.get<string>('token');
  if (token) {
    store.login();
    void kit.nav.switchTab(HOME_TAB);
  }
}
