/** Import contacts: what it does, the bound number, and the way to the phone contacts. */
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export function createPage(app: AppServices) {
  const { util, store } = app;
  return {
    get phone(): string {
      return store.userInfo?.phone ?? '';
    },
    importContacts() {
      util.tz(pageUrl('pages/chat/bookFriend'));
    },
    changePhone() {
      util.tz(pageUrl('pages/set/changePhone'));
    },
  };
}

export type ImportBookPage = ReturnType<typeof createPage>;
