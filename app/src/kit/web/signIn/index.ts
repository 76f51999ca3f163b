/** Outside sign-in and cloud functions of the browser kit, both served by the local services. */
import type { KitCloud, KitOAuth } from '../../kit';
import { createCloud } from './cloud';
import { createJsonCall } from './json';
import { createSandboxOAuth, localSimSlot } from './oauth';

export function createServicesSignIn(o: { root: string; toast(text: string): void }): {
  oauth: KitOAuth;
  cloud: KitCloud;
} {
  const call = createJsonCall(o.root);
  return {
    oauth: createSandboxOAuth({
      call,
      root: o.root,
      appOrigin: window.location.origin,
      sim: localSimSlot(),
      toast: o.toast,
    }),
    cloud: createCloud(call),
  };
}

export { OAUTH_CODE, OAuthError, SIM_KEY, NO_SIM } from './oauth';
