/** One of the server's documents, by `type`, under the title the caller passes. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { TreatyRecord } from '@tesal/protocol';
import type { AppServices } from '@/services';

/**
 * Query values are strings, so the comparison is with '2' and '3', not numbers. A missing type,
 * '1' and an unknown one such as '9' end at about_us.
 */
export function fieldOf(type: string | undefined): keyof TreatyRecord {
  if (type === '2') return 'user_treaty';
  if (type === '3') return 'secret_treaty';
  return 'about_us';
}

export function createPage({ kit, util }: AppServices) {
  const state = reactive({ html: '' });
  return {
    state,
    onLoad(query: Query) {
      // Set before the request, so the bar has its title while the reply is out.
      kit.nav.setTitle(query.title ?? '');
      void util.post('register/treaty', {}, '1').then((res) => {
        state.html = res.data?.[0]?.[fieldOf(query.type)] ?? '';
      });
    },
  };
}

export type WebviewPage = ReturnType<typeof createPage>;
