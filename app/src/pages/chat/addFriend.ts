/** Add a friend: look one user up by number or account id, or go to the phone contacts, scan, or start a group. */
import { reactive } from 'vue';
import { isFound, profileUrl, searchFriend } from '@/contacts/people';
import type { FoundUser } from '@/contacts/types';
import { NotAvailableError } from '@/kit/kit';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({ key: '', info: {} as Partial<FoundUser> });

  return {
    state,
    /** the result row stands in for the three actions */
    get found(): boolean {
      return isFound(state.info);
    },
    avatar(): string {
      return util.hosts + (state.info.avatar ?? '');
    },
    /** the keyboard's search action */
    search() {
      if (state.key === '') return;
      void searchFriend(util, state.key).then((info) => {
        state.info = info;
      });
    },
    openResult() {
      if (isFound(state.info)) util.tz(profileUrl(state.info.id));
    },
    toPhoneContacts() {
      util.tz(pageUrl('pages/set/importBook'));
    },
    /** the read code is not used here: the quick-action menu handles scanned codes */
    scan() {
      kit.scanner.scan({ cameraOnly: true }).then(
        (text) => kit.log.debug('pages/chat/addFriend scanned', text.length, 'characters'),
        (e) => {
          if (e instanceof NotAvailableError) util.toast('当前设备不支持扫一扫');
        },
      );
    },
    toCreateGroup() {
      util.tz(pageUrl('pages/chat/addqun'));
    },
  };
}

export type AddFriendPage = ReturnType<typeof createPage>;
