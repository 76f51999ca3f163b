/** Join requests ("群申请"): the requests of the groups the user may answer for, and the answers. */
import { reactive } from 'vue';
import { JoinAnswer, JoinRequestStatus, type JoinRequest } from '@tesal/protocol';
import type { AppServices } from '@/services';

/** what a row shows at its right */
export function answerShown(status: unknown): 'buttons' | '已同意' | '已拒绝' | '' {
  // The status may come as a number or as text, so 0 and '0' give the same row. A value that
  // converts to no known status, such as 3 or undefined (NaN), falls through to the empty text.
  const s = Number(status);
  if (s === JoinRequestStatus.pending) return 'buttons';
  if (s === JoinRequestStatus.accepted) return '已同意';
  if (s === JoinRequestStatus.refused) return '已拒绝';
  return '';
}

export function createPage(app: AppServices) {
  const { util } = app;
  const state = reactive({ list: [] as JoinRequest[] });

  function load(): void {
    void util.post('Address/group_auditing_list', {}, '1').then((res) => {
      state.list = Array.isArray(res.data) ? res.data : [];
    });
  }

  // Needs the group as well as the user: one user may ask to join several groups, and `user_id`
  // alone would not name the request.
  function answer(r: Pick<JoinRequest, 'group_no' | 'user_id'>, type: JoinAnswer): void {
    void util
      .post('chat/group_user_auditing', { group_no: String(r.group_no), user_id: r.user_id, type }, '1')
      .then((res) => {
        util.toast(res.msg);
        // The row is not changed locally; its new status comes from the server with the reloaded
        // list.
        load();
      });
  }

  return {
    state,
    onLoad: load,
    accept: (r: Pick<JoinRequest, 'group_no' | 'user_id'>) => answer(r, JoinAnswer.accept),
    refuse: (r: Pick<JoinRequest, 'group_no' | 'user_id'>) => answer(r, JoinAnswer.refuse),
    avatarOf: (r: Pick<JoinRequest, 'avatar'>) => util.hosts + r.avatar,
  };
}

export type JoinRequestsPage = ReturnType<typeof createPage>;
