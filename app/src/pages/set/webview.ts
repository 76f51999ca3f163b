/** One of the server's documents, by `type`, under the title the caller passes. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';

export interface Treaty {
  about_us: string;
  user_treaty: string;
  secret_treaty: string;
}

export function fieldOf(type: string | undefined): keyof Treaty {
  if (type === '2') return 'user_treaty';
  if (type === '3') return 'secret_treaty';
  return 'about_us';
}

export function createPage({ kit, util }: AppServices) {
  const state = reactive({ html: '' });
  return {
    state,
    onLoad(query: Query) {
      kit.nav.setTitle(query.title ?? '');
      void util.post<Treaty[]>('register/treaty', {}, '1').then((res) => {
        state.html = res.data?.[0]?.[fieldOf(query.type)] ?? '';
      });
    },
  };
}

export type WebviewPage = ReturnType<typeof createPage>;
