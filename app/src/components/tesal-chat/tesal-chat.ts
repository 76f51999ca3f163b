/** The quick-action menu's entries and what each does; the host hides the menu on "change". */
import { NotAvailableError } from '@/kit/kit';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';
import type { MenuEntry } from './types';

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: '添加朋友', icon: 'friends-o', url: pageUrl('pages/chat/addFriend') },
  { text: '发起群聊', icon: 'chat-o', url: pageUrl('pages/chat/addqun') },
  { text: '扫一扫', icon: 'scan' },
  { text: '收付款', icon: 'balance-o', url: pageUrl('pages/account/minepay') },
];

export function createQuickMenu({ kit, util }: Pick<AppServices, 'kit' | 'util'>, change: () => void) {
  function scan(): void {
    kit.scanner.scan().then(
      // reading the code's text is not offered yet; the scanner is opened so the entry stays usable
      (text) => kit.log.info('components/tesal-chat scanned', text.length, 'characters'),
      (e) => {
        // a cancelled scan does nothing
        if (e instanceof NotAvailableError) util.toast('当前设备不支持扫一扫');
      },
    );
  }

  return {
    entries: MENU_ENTRIES,
    tap(i: number) {
      const entry = MENU_ENTRIES[i];
      if (!entry) return;
      change();
      if (entry.url) util.tz(entry.url);
      else scan();
    },
    /** a tap beside the menu */
    backdrop() {
      change();
    },
  };
}

export type QuickMenu = ReturnType<typeof createQuickMenu>;
