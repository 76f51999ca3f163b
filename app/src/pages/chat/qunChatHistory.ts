/** History search ("聊天记录"): the server's record of one conversation, searched for a term. */
import { reactive } from 'vue';
import { ConversationKind, type HistoryHit, type HistorySearchFields } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';

export function createPage(app: AppServices) {
  const { util } = app;
  const state = reactive({
    type: '',
    id: '',
    list: [] as HistoryHit[],
    /** "暂无更多" under the hits; once set it stays while the page lives */
    nomore: false,
  });

  return {
    state,
    hosts: util.hosts,
    // The stored avatar is a path such as u/1.png, so the host is put in front.
    avatarOf: (h: Pick<HistoryHit, 'avatar'>) => util.hosts + h.avatar,
    onLoad(query: Query) {
      state.type = query.type ?? '';
      state.id = query.id ?? '';
    },
    onNavigationBarSearchInputConfirmed(e: { text: string }) {
      const term = e?.text ?? '';
      // An empty term leaves the earlier hits as they are.
      if (!term) return;
      // The exact text '1' asks for a private conversation; anything else, '' included, asks for a
      // group. The same id goes out as user_id or as group_no accordingly.
      const fields: HistorySearchFields =
        state.type === '1'
          ? { user_id: state.id, type: ConversationKind.private, search_field: term }
          : { group_no: state.id, type: ConversationKind.group, search_field: term };
      void util.post('chat/chat_log_search', fields, '1').then((res) => {
        // Each answer replaces the earlier hits; nothing is appended. A reply without an array
        // counts as no hits.
        state.list = Array.isArray(res.data) ? res.data : [];
        // Set here and never cleared: a search with no hits followed by one with a single hit
        // leaves both the hit and the flag.
        if (state.list.length === 0) state.nomore = true;
      });
    },
    /** "取消" */
    onNavigationBarButtonTap() {
      util.back(1);
    },
  };
}

export type HistorySearchPage = ReturnType<typeof createPage>;
