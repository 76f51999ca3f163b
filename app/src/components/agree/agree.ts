/** The agreement dialog's rules: consent is stored; refusing quits the app. */
import type { AppServices } from '@/services';

export type AgreeDialog = ReturnType<typeof createAgree>;

export function createAgree({ kit, util }: Pick<AppServices, 'kit' | 'util'>, onChange: () => void) {
  return {
    agree() {
      kit.storage.set('is_agree_use', true);
      onChange();
    },
    disagree() {
      kit.storage.set('is_agree_use', false);
      kit.device.quit();
    },
    openPrivacy() {
      util.tz('pages/set/webview?type=3&title=隐私政策');
    },
    openAgreement() {
      util.tz('pages/set/webview?type=2&title=用户协议');
    },
  };
}
