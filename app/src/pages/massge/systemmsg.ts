/** The system messages of the API server; opening the page marks the unread ones as read. */
import { reactive } from 'vue';
import type { SystemMessage } from '@tesal/protocol';
import type { AppServices } from '@/services';

/**
 * Number() lets the text '1' count as unread like the number 1; 2 and 0 do not.
 */
export const isUnread = (m: Pick<SystemMessage, 'is_read'>): boolean => Number(m.is_read) === 1;

export function createPage({ util }: AppServices) {
  const state = reactive({ list: [] as SystemMessage[] });

  function getList(): void {
    void util.post('chat/system_message', {}, '1').then((res) => {
      state.list = Array.isArray(res.data) ? res.data : [];
      // Runs on the list just stored, and the read mark changes no local flag, so messages stay
      // shown as unread until the next load. With no ids, no request goes out.
      const unread = state.list.filter(isUnread).map((m) => m.id);
      if (unread.length) void util.post('chat/message_read', { message_id: unread.join(',') }, '');
    });
  }

  return {
    state,
    onLoad() {
      getList();
    },
    getList,
  };
}

export type SystemMsgPage = ReturnType<typeof createPage>;
