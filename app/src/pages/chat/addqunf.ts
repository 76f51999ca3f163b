/** Add friends to a group ("选择好友加群"): members are dimmed; the group info below reloads after. */
import { reactive } from 'vue';
import type { IndexSection } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { friendPicker, parseIdList, type TickedFriend } from '@/groups/pickers';

/** how long the toast stays before the picker closes */
export const BACK_AFTER_MS = 800;

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    list: [] as IndexSection<TickedFriend>[],
    scrollTop: 0,
    /** the member ids handed over */
    ilist: [] as unknown[],
    pid: '',
  });
  const picker = friendPicker(app, state, () => state.ilist);

  return {
    state,
    toggle: picker.toggle,
    avatarOf: picker.avatarOf,
    onLoad(query: Query) {
      state.ilist = parseIdList(query.val);
      state.pid = query.pid ?? '';
      picker.load();
    },
    /** "确定" */
    onNavigationBarButtonTap() {
      const ids = picker.picked();
      if (!ids) return;
      void util
        .post('chat/group_add_del_user', { group_no: state.pid, user_id: ids, type: 1 }, '1')
        .then((res) => {
          util.toast(res.msg);
          kit.events.emit('qunzhuzr');
          kit.clock.setTimeout(() => util.back(1), BACK_AFTER_MS);
        });
    },
  };
}

export type AddToGroupPage = ReturnType<typeof createPage>;
