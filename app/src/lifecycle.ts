/** Start-up: what the entry module wires before the first page, and the launch hook. */
import type { AppServices } from './services';
import { storedToken, storedUserRecord } from './storageKeys';
import { imSignIn, setupImRelay } from './im/relay';
import { pageUrl } from './pageUrl';

export const SIGN_IN_PAGE = pageUrl('pages/log_on/normal_logon');
export const HOME_TAB_ROUTE = 'pages/tabbar/index';
export const HOME_TAB = pageUrl(HOME_TAB_ROUTE);

/** Reads the stored record, wires the messaging client, signs in, and handles "logout". */
export function boot({ kit, im, store }: AppServices): void {
  const record = storedUserRecord(kit, 'main');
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
    (e) => kit.log.error('App system info', e),
  );
  if (storedToken(kit.storage)) {
    store.login();
    void kit.nav.switchTab(HOME_TAB);
  }
}
