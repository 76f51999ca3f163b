/** Conversation search: filters the user's conversations by name, in the messaging service only. */
import { markRaw, reactive } from 'vue';
import type { Conversation } from '@tesal/protocol';
import { matchConversations } from '@/contacts/conversationSearch';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';
import { nameOf, rowViewOf, sidOf, type RowView } from './index';

export interface FoundConversation extends Conversation {
  row: RowView;
}

export function createPage(app: AppServices) {
  const { kit, util, im } = app;
  const state = reactive({
    /** every conversation as last fetched, in the order received */
    conversationListx: [] as FoundConversation[],
    /** those matching the text, in the same order */
    conversationList: [] as FoundConversation[],
    etext: '',
  });

  function fetchAll(): void {
    im.getConversationList().then(
      (list) => {
        state.conversationListx = list.map((c) => ({ ...c, row: markRaw(rowViewOf(c, util)) }));
      },
      (e) => kit.log.debug('pages/tabbar/searchhistory getConversationList failed', e),
    );
  }

  return {
    state,
    /** a conversation whose last message was revoked is never listed */
    get rows(): FoundConversation[] {
      return state.conversationList.filter((c) => !c.lastMessage?.isRevoked);
    },
    onLoad() {
      fetchAll();
    },
    onShow() {
      fetchAll();
    },
    onNavigationBarSearchInputChanged(e: { text: string }) {
      state.etext = e.text;
      state.conversationList = matchConversations(state.conversationListx, e.text);
    },
    /** "取消" */
    onNavigationBarButtonTap() {
      util.back(1);
    },
    open(c: Conversation) {
      const q = { id: sidOf(c), name: nameOf(c) };
      util.tz(pageUrl(c.type === 'GROUP' ? 'pages/chat/index' : 'pages/chat/indexOtoO', q));
    },
  };
}

export type ConversationSearchPage = ReturnType<typeof createPage>;
