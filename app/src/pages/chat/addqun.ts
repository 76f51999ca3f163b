/** Start a group chat ("发起群聊"): tick friends; the new group's chat takes the picker's place. */
import { reactive } from 'vue';
import type { IndexSection } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';
import { friendPicker, type TickedFriend } from '@/groups/pickers';

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({ list: [] as IndexSection<TickedFriend>[], key: '', scrollTop: 0 });
  const picker = friendPicker(app, state);

  return {
    state,
    toggle: picker.toggle,
    avatarOf: picker.avatarOf,
    onLoad: picker.load,
    /** "完成": the server adds the user, whom it knows by the token */
    onNavigationBarButtonTap() {
      const ids = picker.picked();
      if (!ids) return;
      void util.post('chat/create_chatroom', { user_id: ids }, '1').then((res) => {
        util.toast(res.msg);
        const url = pageUrl('pages/chat/index', { id: res.data.group_no, name: res.data.group_name });
        void kit.nav.redirect(url).catch((e) => kit.log.error('pages/chat/addqun redirect', e));
      });
    },
    /** the search text is kept; it filters nothing */
    setKey(text: string) {
      state.key = text;
    },
    openGroupList() {
      util.tz(pageUrl('pages/chat/qunchatlist'));
    },
  };
}

export type StartGroupPage = ReturnType<typeof createPage>;
