/** The chat details of a friend: do-not-disturb, pinning, history search, clearing, deleting the friend. */
import { reactive } from 'vue';
import type { ChatDetails } from '@/contacts/types';
import type { Query } from '@/kit/kit';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export const ON = 1 as const;
export const OFF = 2 as const;
/** after deleting the friend the whole stack returns to the conversations this long later */
export const LEAVE_AFTER_DELETE_MS = 500;

export function createPage(app: AppServices) {
  const { kit, util, im } = app;
  const state = reactive({
    id: '',
    cid: '',
    info: {} as Partial<ChatDetails>,
    /** do-not-disturb */
    miss: false,
    top: false,
  });
  /** the screen names the conversation itself: the chat may not have passed its id */
  const conversationID = () => `C2C${state.id}`;

  /** the switch shows its new position at once; a refusal leaves it there until the next load */
  function edit(field: 'message_miss' | 'message_top', on: boolean): void {
    const flag = on ? ON : OFF;
    const fields =
      field === 'message_miss'
        ? { user_id: state.id, message_miss: flag }
        : { user_id: state.id, message_top: flag };
    void util.post('chat/user_info_edit', fields, '1').then((res) => {
      util.toast(res.msg);
    });
  }

  return {
    state,
    get avatar(): string {
      return util.hosts + (state.info.avatar ?? '');
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.cid = query.cid ?? '';
      void util.post('chat/user_chat_info', { user_id: state.id }, '1').then((res) => {
        const info = res.data && typeof res.data === 'object' ? res.data : ({} as Partial<ChatDetails>);
        state.info = info;
        state.top = Number(info.message_top) === ON;
        state.miss = Number(info.message_miss) === ON;
        kit.nav.setTitle(info.nickname ?? '');
      });
    },
    setMiss(on: boolean) {
      state.miss = on;
      edit('message_miss', on);
    },
    setTop(on: boolean) {
      state.top = on;
      edit('message_top', on);
    },
    /** "设置好友备注及其他信息" has no action */
    remark() {},
    toHistory() {
      util.tz(pageUrl('pages/chat/qunChatHistory', { id: state.id, type: '1' }));
    },
    async clearHistory() {
      const answer = await kit.ui.modal({ title: '提示', content: '是否清空聊天记录？' });
      if (!answer.confirm) return;
      await util.post('chat/clear_user', { type: 1, user_id: state.id }, '1');
      im.deleteConversation(conversationID()).then(
        () => util.toast('清除成功'),
        () => util.toast('清除失败'),
      );
    },
    async deleteFriend() {
      const answer = await kit.ui.modal({ title: '提示', content: '是否删除好友' });
      if (!answer.confirm) return;
      const res = await util.post('chat/friend_delete', { user_id: state.id }, '1');
      // the friend is gone either way; a conversation left behind is not worth a word
      im.deleteConversation(conversationID()).catch((e) =>
        kit.log.debug('pages/chat/userSet deleteConversation failed', e),
      );
      util.toast(res.msg);
      kit.clock.setTimeout(() => util.sw(pageUrl('pages/tabbar/index')), LEAVE_AFTER_DELETE_MS);
    },
  };
}

export type UserSetPage = ReturnType<typeof createPage>;
