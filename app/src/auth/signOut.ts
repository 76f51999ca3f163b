/** Signing out: the server ends this sign-in's token and messaging signature, the app forgets both. */
import type { AppServices } from '@/services';

/**
 * Tells the server first, while the token is still stored, without waiting for it: the user is
 * signed out here whatever the network does. The messaging sign-out's result is ignored too.
 */
export function signOut({ kit, store, util, im }: Pick<AppServices, 'kit' | 'store' | 'util' | 'im'>): void {
  // the request takes the stored token now, before the sign-out below removes it
  if (util.token()) {
    util.client.send('user/logout').catch((e) => kit.log.info('auth/signOut server sign-out failed', e));
  }
  store.logout();
  im.logout().catch((e) => kit.log.info('auth/signOut messaging sign-out failed', e));
}
