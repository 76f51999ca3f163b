/** The static one-click landing page. */
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

/** a fixed sample, not the phone's own number */
export const SAMPLE_NUMBER = '138****8888';

export function createPage({ util }: AppServices) {
  const state = reactive({ ticked: true });
  return {
    state,
    back: () => util.back(),
    // Goes straight to the profile page, with no sign-in request and no item in the address.
    oneClick: () => util.tz(pageUrl('pages/log_on/perfect_information')),
    otherNumber: () => util.tz(pageUrl('pages/log_on/normal_logon')),
    // No `data` is passed, so parseRecord on the bind page gets undefined and its record stays
    // null.
    outside: () => util.tz(pageUrl('pages/log_on/bind_phone')),
    toggle() {
      state.ticked = !state.ticked;
    },
  };
}

export type LogOnPage = ReturnType<typeof createPage>;
