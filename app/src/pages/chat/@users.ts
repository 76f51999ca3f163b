/** Picks the group member to mention ("@user"); the signed-in user is not offered. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { GroupMemberEntry, IndexSection } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { storedUserRecord } from '@/storageKeys';

/**
 * Returns the id as text so that 9 and "9" compare equal, or '' when no id is stored.
 */
function ownId(app: AppServices): string {
  const id = storedUserRecord(app.kit, 'pages/chat/@users')?.id;
  return id != null ? String(id) : '';
}

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({ id: '', list: [] as IndexSection<GroupMemberEntry>[], scrollTop: 0 });

  return {
    state,
    // The user's own id is read when the reply arrives. If it is '', nobody is filtered out. A
    // reply or section whose data is not an array counts as empty, and sections emptied by the
    // filter stay in the list.
    onLoad(query: Query) {
      state.id = query.id ?? '';
      void util.post('chat/group_member_info', { group_no: state.id }, '1').then((res) => {
        const me = ownId(app);
        const sections = Array.isArray(res.data) ? res.data : [];
        // ids come as numbers or as text
        state.list = sections.map((sec) => ({
          ...sec,
          data: (Array.isArray(sec.data) ? sec.data : []).filter((m) => !me || String(m.id) !== me),
        }));
      });
    },
    // Hands the choice over through the event, with the id in the type it came in, and then leaves
    // the page.
    pick(member: Pick<GroupMemberEntry, 'id' | 'nickname'>) {
      kit.events.emit('@user', { nickname: member.nickname, id: member.id });
      util.back(1);
    },
  };
}

export type MentionPickerPage = ReturnType<typeof createPage>;
