/** Friend search: asks on every change of the field and shows the one user found. */
import { reactive } from 'vue';
import { isFound, profileUrl, searchFriend } from '@/contacts/people';
import type { FoundUser } from '@/contacts/types';
import type { AppServices } from '@/services';

export function createPage(app: AppServices) {
  const { util } = app;
  const state = reactive({ key: '', info: {} as Partial<FoundUser> });

  return {
    state,
    get found(): boolean {
      return isFound(state.info);
    },
    avatar(): string {
      return util.hosts + (state.info.avatar ?? '');
    },
    /**
     * Every keystroke asks with the whole text, an empty one included; replies may overtake each
     * other and the last to arrive wins. A refusal leaves the last result.
     */
    input(text: string) {
      state.key = text;
      void searchFriend(util, text).then((info) => {
        state.info = info;
      });
    },
    openResult() {
      if (isFound(state.info)) util.tz(profileUrl(state.info.id));
    },
  };
}

export type FriendSearchPage = ReturnType<typeof createPage>;
