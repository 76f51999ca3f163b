/** The agreement dialog's rules: consent is stored; refusing quits the app. */
import type { AppServices } from '@/services';
import { documentUrl } from '@/pageUrl';

export type AgreeDialog = ReturnType<typeof createAgree>;

/**
 * Storage is written first in both answers: onChange can already read the consent, and a refusal
 * is kept before the app quits.
 */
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
      util.tz(documentUrl(3));
    },
    openAgreement() {
      util.tz(documentUrl(2));
    },
  };
}
