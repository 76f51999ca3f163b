/** Transfer ownership ("群主转让"): the owner picks one member as the new owner. */
import { reactive } from 'vue';
import type { GroupMember } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { othersOf } from '@/groups/pickers';

export function createPage(app: AppServices) {
  const { kit, util, store } = app;
  const state = reactive({
    list: [] as GroupMember[],
    /** the position of the picked row; -1 for none */
    status: -1,
    /** the picked member's id; "" for none */
    sid: '' as number | string,
    tid: '',
  });

  return {
    state,
    onLoad(query: Query) {
      state.tid = query.id ?? '';
      const own = String(store.userInfo?.id ?? '');
      void util.post('chat/group_info', { group_no: state.tid }, '1').then((res) => {
        state.list = othersOf(res.data?.member_list, own);
      });
    },
    tap(index: number) {
      const m = state.list[index];
      if (!m) return;
      state.status = index;
      state.sid = m.id;
    },
    /** "完成": no confirmation; the group info screen below reloads */
    onNavigationBarButtonTap() {
      if (state.sid === '') return util.toast('请选择');
      void util.post('chat/group_user', { group_no: state.tid, user_id: state.sid }, '1').then(() => {
        kit.events.emit('qunzhuzr');
        util.back(2);
      });
    },
  };
}

export type TransferPage = ReturnType<typeof createPage>;
