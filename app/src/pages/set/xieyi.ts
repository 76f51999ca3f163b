/** The menu of the two legal documents. */
import type { AppServices } from '@/services';
import { documentUrl } from '@/pageUrl';

export function createPage({ util }: AppServices) {
  return {
    open(type: 2 | 3) {
      util.tz(documentUrl(type));
    },
  };
}

export type XieyiPage = ReturnType<typeof createPage>;
