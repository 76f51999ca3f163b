/** Signing out: the server ends this sign-in's token and messaging signature, the app forgets both. */
import type { AppServices } from '@/services';

export const SIGN_OUT_PATH = 'user/logout';

/**
 * Tells the server first, while the token is still stored, without waiting for it: the user is
 * signed out here whatever the network does. The messaging sign-out's result is ignored too.
 */
export function signOut({ kit, store, util, im }: Pick<AppServices, 'kit' | 'store' | 'util' | 'im'>): void {
  const token = util.token();
  if (token) {
    kit.http
      .request({
        url: util.api + SIGN_OUT_PATH,
        method: 'POST',
        data: { token },
        header: { 'Content-Type': 'application/x-www-form-urlencoded', token },
      })
      .catch((e) => console.log('auth/signOut server sign-out failed', e));
  }
  store.logout();
  im.logout().catch((e) => console.log('auth/signOut messaging sign-out failed', e));
}
