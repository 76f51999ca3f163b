/** The Lumet tab: a doorway to the feed and to the top-up centre. */
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

export function createPage({ util }: AppServices) {
  return {
    openFeed() {
      util.tz(pageUrl('pages/lumet/index'));
    },
    openRecharge() {
      util.tz(pageUrl('pages/app_recharge/app_recharge'));
    },
  };
}

export type LumetTabPage = ReturnType<typeof createPage>;
