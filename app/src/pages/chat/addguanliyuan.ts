/** Set admins ("添加管理员"): the owner ticks at most three members; the set is replaced whole. */
import { reactive } from 'vue';
import { MAX_GROUP_ADMINS, type GroupMember } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { othersOf } from '@/groups/pickers';
import { sameId } from '@/groups/roles';

/**
 * The flag is the tick on the row. load() starts it at false and then sets it for members who are
 * admins already.
 */
export type TickedMember = GroupMember & { flag: boolean };

export function createPage(app: AppServices) {
  const { kit, util, store } = app;
  const state = reactive({
    list: [] as TickedMember[],
    num: 0,
    /** the admins when the screen loaded */
    selectId: [] as (number | string)[],
    /** the ids to appoint */
    uids: [] as (number | string)[],
    pid: '',
    tid: '',
  });

  // The requests run one after the other because the second marks rows in the list that the first
  // has filled. With members 3, 4 and 5 and admins 3 and 5, rows 3 and 5 end up ticked, num is 2
  // and selectId holds those two ids.
  function load(): void {
    void util.post('chat/group_info', { group_no: state.tid }, '1').then((res) => {
      state.list = othersOf(res.data?.member_list, state.pid).map((m) => ({ ...m, flag: false }));
      void util.post('chat/group_manage', { group_no: state.tid }, '').then((admins) => {
        for (const a of Array.isArray(admins.data) ? admins.data : []) {
          for (const m of state.list) {
            // An admin who matches no row adds nothing to num or selectId.
            if (!sameId(m.id, a.id)) continue;
            m.flag = true;
            state.selectId.push(m.id);
            state.num += 1;
          }
        }
      });
    });
  }

  return {
    state,
    onLoad(query: Query) {
      state.pid = String(store.userInfo?.id ?? '');
      state.tid = query.id ?? '';
      load();
    },
    // num moves together with flag, so the limit can be checked without counting rows. Unticking
    // is possible at the limit, and an index with no row does nothing.
    tap(index: number) {
      const m = state.list[index];
      if (!m) return;
      if (m.flag) {
        m.flag = false;
        state.num -= 1;
      } else if (state.num >= MAX_GROUP_ADMINS) {
        util.toast(`只能添加${MAX_GROUP_ADMINS}个管理员`);
      } else {
        m.flag = true;
        state.num += 1;
      }
    },
    /** "完成": every admin of before loses the role, then the ticked ones get it */
    onNavigationBarButtonTap() {
      if (state.num === 0) return util.toast('请添加管理员');
      // Read from the flags at the moment of the tap, in list order. An admin who stays ticked is
      // in selectId as well, so that member is first removed and then appointed again.
      state.uids = state.list.filter((m) => m.flag).map((m) => m.id);
      const tid = state.tid;
      void util
        .post('chat/group_user_manage', { group_no: tid, type: 2, user_id: state.selectId.join(',') }, '1')
        .then((removed) => {
          util.toast(removed.msg);
          // Returned so that the next step waits for the appointment; the event and the step back
          // must not come before it.
          return util.post(
            'chat/group_user_manage',
            { group_no: tid, type: 1, user_id: state.uids.join(',') },
            '',
          );
        })
        .then((appointed) => {
          util.toast(appointed.msg);
          kit.events.emit('qunzhuzr');
          util.back(2);
        });
    },
  };
}

export type AdminPickerPage = ReturnType<typeof createPage>;
