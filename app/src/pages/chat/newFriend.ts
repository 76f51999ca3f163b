/** New friends: the requests the user received, with their answers. */
import { reactive } from 'vue';
import type { FriendRequest } from '@/contacts/types';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export const PENDING = 1;
export const ACCEPTED = 2;
export const REFUSED = 3;

export function createPage(app: AppServices) {
  const { util } = app;
  const state = reactive({ info: [] as FriendRequest[] });

  function load(loading = '1'): void {
    void util.post('Address/new_friend', {}, loading).then((res) => {
      state.info = Array.isArray(res.data) ? res.data : [];
    });
  }

  /** 1 accepts, 2 refuses; the list is loaded again to show the new state */
  function answer(record: Pick<FriendRequest, 'user_id'>, type: 1 | 2): void {
    void util.post('chat/friend_agree', { type, user_id: record.user_id }, '1').then((res) => {
      util.toast(res.msg);
      // the phone shows one toast at a time: a loading indicator now would hide the answer
      load('');
    });
  }

  return {
    state,
    onLoad() {
      load();
    },
    onNavigationBarButtonTap() {
      util.tz(pageUrl('pages/chat/addFriend'));
    },
    load: () => load(),
    agree: (record: Pick<FriendRequest, 'user_id'>) => answer(record, 1),
    refuse: (record: Pick<FriendRequest, 'user_id'>) => answer(record, 2),
    avatarOf(record: Pick<FriendRequest, 'avatar'>): string {
      return util.hosts + record.avatar;
    },
    /** the header field opens the friend search instead of a keyboard */
    toSearch() {
      util.tz(pageUrl('pages/search/search'));
    },
    toPhoneContacts() {
      util.tz(pageUrl('pages/chat/bookFriend'));
    },
  };
}

export type NewFriendPage = ReturnType<typeof createPage>;
