/** Picks one friend whose business card the group chat then sends ("sendsmp"). */
import { reactive } from 'vue';
import type { Friend, FriendSection } from '@tesal/protocol';
import type { AppServices } from '@/services';

export function createPage({ kit, util }: AppServices) {
  const state = reactive({ list: [] as FriendSection[], scrollTop: 0 });

  return {
    state,
    onLoad() {
      // With '' as the last argument the loading indicator stays hidden, as the picker's test
      // checks.
      void util.post('Address/address_friend', {}, '').then((res) => {
        state.list = Array.isArray(res.data) ? res.data : [];
      });
    },
    pick(friend: Pick<Friend, 'id'>) {
      // The event goes out before the step back, while the picker is still open. It carries the id
      // alone, so a listener gets no name or avatar from it.
      kit.events.emit('sendsmp', { id: friend.id });
      util.back(1);
    },
    avatarOf(friend: Pick<Friend, 'avatar'>): string {
      return util.hosts + friend.avatar;
    },
  };
}

export type SendMpPage = ReturnType<typeof createPage>;
