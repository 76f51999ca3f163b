/** Account management: change the phone number; whether WeChat and QQ are bound. */
import { computed } from 'vue';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';

export function createPage({ store, util }: AppServices) {
  return {
    weixinBound: computed(() => !!store.userInfo.open_id),
    qqBound: computed(() => !!store.userInfo.qq_id),
    changePhone: () => util.tz(pageUrl('pages/set/changePhone')),
  };
}

export type AccountPage = ReturnType<typeof createPage>;
