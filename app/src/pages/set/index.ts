/** Settings: account management, the message reminder, documents, the cache, updates, sign-out. */
import { reactive } from 'vue';
import { pageUrl } from '@/pageUrl';
import type { AppServices } from '@/services';
import { signOut } from '@/auth/signOut';
import { SIGN_IN_PAGE } from '@/lifecycle';
import { formatCacheSize } from './cacheSize';

export const SIGN_OUT_DELAY_MS = 1000;

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    /** off whenever the page opens: the current setting is not read */
    remind: false,
    /** shown at the right of "清除缓存"; 0 until the first answer */
    cacheSize: '0',
  });

  // Runs on load and again after each clearing. A failed measurement is only logged, so the text
  // shown before stays in place.
  function measureCache(): void {
    kit.device.cacheSize().then(
      (bytes) => {
        state.cacheSize = formatCacheSize(bytes);
      },
      (e) => kit.log.info('pages/set/index cache size unknown', e),
    );
  }

  return {
    state,
    onLoad() {
      measureCache();
    },
    openAccount: () => util.tz(pageUrl('pages/set/accountM')),
    openAbout: () => util.tz(pageUrl('pages/set/webview', { type: '1', title: '关于我们' })),
    openPrivacy: () => util.tz(pageUrl('pages/set/xieyi')),
    /** the switch moved to `on` */
    changeRemind(on: boolean) {
      kit.device.vibrateShort();
      // Set before the request, so the switch follows the finger; the answer does not change it,
      // whatever it is.
      state.remind = on;
      // The server takes 1 for on and 2 for off. The empty last argument keeps the loading
      // indicator away, where '1' would show it.
      void util.post('user/change_message', { is_remind: on ? 1 : 2 }, '').then((res) => util.toast(res.msg));
    },
    clearCache() {
      kit.ui.showLoading('正在清理中...');
      // The catch stands before the finally, so a failed clearing is logged and the indicator is
      // still taken down.
      kit.device
        .clearCache()
        .catch((e) => kit.log.info('pages/set/index cache clearing failed', e))
        .finally(() => {
          kit.ui.hideLoading();
          kit.ui.toast({ title: '缓存清理完成', duration: 2000 });
          // Reads the size again from the device instead of assuming zero.
          measureCache();
        });
    },
    checkUpdate: () => util.toast('暂无最新版本'),
    async signOut(): Promise<void> {
      const answer = await kit.ui.modal({ title: '提示', content: '确定要退出登录吗？' });
      if (!answer.confirm) return;
      // Not awaited: a slow or failing server does not hold up the toast and the relaunch.
      signOut(app);
      util.toast('退出成功');
      // Relaunch clears the page stack, so going back cannot lead to a page of the signed-out
      // user.
      kit.clock.setTimeout(() => void kit.nav.relaunch(SIGN_IN_PAGE), SIGN_OUT_DELAY_MS);
    },
  };
}

export type SettingsPage = ReturnType<typeof createPage>;
