/** The Lumet tab: a doorway to the feed and to the top-up centre. */
import type { AppServices } from '@/services';

export const FEED_PAGE = 'pages/lumet/index';
export const RECHARGE_PAGE = 'pages/app_recharge/app_recharge';

export function createPage({ util }: AppServices) {
  return {
    openFeed() {
      util.tz(FEED_PAGE);
    },
    openRecharge() {
      util.tz(RECHARGE_PAGE);
    },
  };
}

export type LumetTabPage = ReturnType<typeof createPage>;
