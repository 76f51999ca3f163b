/** What every successful sign-in or registration ends with. */
import type { SignInRecord } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { imSignIn } from '@/im/relay';
import { HOME_TAB } from '@/lifecycle';

export const SWITCH_DELAY_MS = 500;

/** Stores the login, refreshes the record, signs in to messaging, and 500 ms later opens the conversation tab. */
export function completeSignIn(
  { kit, store, util, im }: AppServices,
  record: SignInRecord,
  toastText: string,
  beforeSwitch?: () => void,
): void {
  util.toast(toastText);
  kit.storage.set('token', record.token);
  kit.storage.set('userInfo', record);
  store.login(record);
  void imSignIn(im, kit, record.user_id, record.sig);
  kit.clock.setTimeout(() => {
    beforeSwitch?.();
    util.sw(HOME_TAB);
  }, SWITCH_DELAY_MS);
}

/** The stored device client id, or "" */
export function clientId({ kit }: AppServices): string {
  const cid = kit.storage.get('clientid');
  return typeof cid === 'string' ? cid : '';
}
