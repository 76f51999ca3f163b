/** My group chats ("我的群聊"): the user's groups under the server's headings. */
import { reactive } from 'vue';
import type { GroupCategory, GroupListEntry } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

export function createPage(app: AppServices) {
  const { util } = app;
  const state = reactive({ list: [] as GroupCategory[], key: '' });

  return {
    state,
    onLoad() {
      void util.post('Address/user_group', {}, '1').then((res) => {
        state.list = Array.isArray(res.data) ? res.data : [];
      });
    },
    /** the search text is kept; it filters nothing */
    setKey(text: string) {
      state.key = text;
    },
    open(g: Pick<GroupListEntry, 'group_no' | 'group_name'>) {
      util.tz(pageUrl('pages/chat/index', { id: String(g.group_no), name: g.group_name }));
    },
  };
}

export type GroupListPage = ReturnType<typeof createPage>;
