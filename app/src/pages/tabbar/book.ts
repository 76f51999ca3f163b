/** The address book tab: the entries to the contact and group screens, and the friends by letter. */
import { reactive } from 'vue';
import type { Friend, FriendSection } from '@/contacts/types';
import { profileUrl } from '@/contacts/people';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

/** the pull-down indicator stops this long after the pull, whether or not the list came */
export const REFRESH_STOP_MS = 500;
/** the red dot's "nothing new" */
export const NOTHING_NEW = 2;

/** Before the first load: seven empty sections, which show no rows. */
export const placeholderSections = (): FriendSection[] =>
  ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((mark) => ({ mark, data: [] }));

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    indexList: placeholderSections(),
    /** the search field's text; it filters nothing */
    key: '',
    shows: false,
    /** the red dot on "新的朋友" */
    iconNumss: false,
    scrollTop: 0,
    hearHeight: 0,
    tops: `${kit.system.getSystemInfoSync().statusBarHeight + 12}px`,
  });

  function getBookList(): void {
    void util.post('Address/address_friend', {}, '').then((res) => {
      state.indexList = Array.isArray(res.data) ? res.data : [];
    });
  }

  function iconNums(): void {
    void util.post('user/user_red_point', {}, '').then((res) => {
      state.iconNumss = Number(res.data) !== NOTHING_NEW;
    });
  }

  return {
    state,
    onLoad() {
      getBookList();
    },
    onShow() {
      iconNums();
    },
    onPullDownRefresh() {
      getBookList();
      kit.clock.setTimeout(() => kit.nav.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    onPageScroll(e: { scrollTop: number }) {
      state.scrollTop = e.scrollTop;
    },
    getBookList,
    iconNums,
    /** the fixed header's measured height, for the spacer under it */
    setHeaderHeight(px: number) {
      state.hearHeight = px;
    },
    openMenu() {
      state.shows = true;
    },
    /** the quick-action menu is done */
    menuChange() {
      state.shows = false;
    },
    toNewFriends() {
      util.tz(pageUrl('pages/chat/newFriend'));
    },
    /** "邀请微信好友" has no action */
    inviteWechat() {},
    toGroups() {
      util.tz(pageUrl('pages/chat/qunchatlist'));
    },
    toGroupRequests() {
      util.tz(pageUrl('pages/chat/qunshenqing'));
    },
    openFriend(friend: Pick<Friend, 'id'>) {
      util.tz(profileUrl(friend.id));
    },
    avatarOf(friend: Pick<Friend, 'avatar'>): string {
      return util.hosts + friend.avatar;
    },
  };
}

export type BookPage = ReturnType<typeof createPage>;
