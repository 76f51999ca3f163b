/** A user's profile: the card and the one action that fits the relation ("发消息" or "添加好友"). */
import { reactive } from 'vue';
import type { UserProfile } from '@/contacts/types';
import type { Query } from '@/kit/kit';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export const FRIEND = 1;
export const NOT_FRIEND = 2;
/** member protection of a group, as group settings write it */
export const PROTECTED = 2;
export const REMARK_MAX = 50;
/** the profile closes this long after a request was sent */
export const CLOSE_AFTER_REQUEST_MS = 800;
export const HIDDEN_ACCOUNT = '****';

/** The account line: hidden when the profile was opened from a group with member protection. */
export function accountText(invite: string | undefined, gid: string, groupProtect: number | string): string {
  return gid && Number(groupProtect) === PROTECTED ? HIDDEN_ACCOUNT : (invite ?? '');
}

/** The request text: the remark when one was typed, else the shown user's nickname. */
export function requestText(desc: string, nickname: string | undefined): string {
  return desc !== '' ? desc : (nickname ?? '');
}

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    id: '',
    gid: '',
    group_protect: '' as number | string,
    info: {} as Partial<UserProfile>,
    /** the remark sheet's text */
    desc: '',
    remarkOpen: false,
  });

  return {
    state,
    get account(): string {
      return accountText(state.info.invite, state.gid, state.group_protect);
    },
    get avatar(): string {
      return util.hosts + (state.info.avatar ?? '');
    },
    get sexIcon(): string {
      return state.info.sex === 1
        ? '/static/personal_center/man.svg'
        : '/static/personal_center/sex_women.svg';
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      // both go out together; the account line follows whichever lands
      if (query.group_no) {
        state.gid = query.group_no;
        void util.post('chat/group_info', { group_no: state.gid }, '1').then((res) => {
          state.group_protect = res.data?.group_protect ?? '';
        });
      }
      void util.post('chat/get_user_info', { user_id: state.id }, '').then((res) => {
        state.info = res.data && typeof res.data === 'object' ? res.data : {};
        kit.nav.setTitle(state.info.nickname ?? '');
      });
    },
    /** "发消息" */
    sendMessage() {
      util.tz(pageUrl('pages/chat/indexOtoO', { id: state.id, name: state.info.nickname ?? '' }));
    },
    /** "添加好友" */
    friend_adds() {
      const desc = requestText(state.desc, state.info.nickname);
      const req = state.gid
        ? util.post('chat/group_friend_add', { user_id: state.id, desc, group_no: state.gid }, '1')
        : util.post('chat/friend_add', { user_id: state.id, desc }, '1');
      void req.then((res) => {
        util.toast(res.msg);
        kit.clock.setTimeout(() => util.back(1), CLOSE_AFTER_REQUEST_MS);
      });
    },
    openRemark() {
      state.remarkOpen = true;
    },
    /** the close icon, "确定" and the backdrop all close it; the remark goes nowhere */
    closeRemark() {
      state.remarkOpen = false;
    },
    setRemark(text: string) {
      state.desc = [...text].slice(0, REMARK_MAX).join('');
    },
  };
}

export type UserInfoPage = ReturnType<typeof createPage>;
